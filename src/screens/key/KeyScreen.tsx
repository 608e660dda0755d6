/**
 * The Key tab: code entry while no trip is loaded, else the trip view with the link
 * indicators stacked over it. Each part selects only the fields it draws.
 */
import { useSelector } from '../../common/stateObject';
import type { TextHolder } from '../../common/textHolder';
import type { JsonObject, TripRecord } from '../../common/tripRecord';
import type { BleState } from '../../ble/types';
import { EnterView } from './EnterView';
import { LinkCauseLine } from './LinkCauseLine';
import type { LinkCause } from './linkCause';
import { ConnectedBadge, LockOverlay, SearchingRadar } from './Overlays';
import { TripView } from './TripView';
import './keyStyles.css';
import { keyTexts } from './keyTexts';

/** What the Key tab's views read from the tab's state object. */
export interface KeyViewState {
  subscribe(listener: () => void): () => void;
  readonly _codeCtrl: TextHolder;
  readonly _loading: boolean;
  readonly _error: string | null | undefined;
  readonly _trip: TripRecord | null | undefined;
  /** Milliseconds left, never negative. */
  readonly _remaining: number;
  readonly _sending: string | null | undefined;
  readonly _bleState: BleState;
  readonly _terminalOffline: boolean;
  readonly _bleConnecting: boolean;
  readonly _lockState: boolean | null | undefined;
  readonly _showConnected: boolean;
  /** Grows each time the "Connected" badge's run restarts. */
  readonly _connectedRun: number;
  readonly _vehicle: JsonObject;
  readonly _tripEnded: boolean;
  readonly _hasBle: boolean;
  readonly _hasTerminal: boolean;
  readonly _canSend: boolean;
  readonly isProximityReconnect: boolean;
  /** What keeps the radio from finding the car, or null. */
  readonly _linkCause: LinkCause | null;
  /** The trip was opened from the record kept on the phone. */
  readonly _offline: boolean;
  _load(code: string): unknown;
  _cmd(key: string): unknown;
  _reset(): void;
  _openAppSettings(): void;
}

export function lockWord(locked: boolean): string {
  return locked ? keyTexts.locked : keyTexts.unlocked;
}

/** `build`: the tab's frame and the choice between entry and trip view. */
export function KeyScreen({ state }: { state: KeyViewState }) {
  const { hasTrip, radar, connected, lockState } = useSelector(state, (s) => {
    const hasTrip = s._trip != null;
    return {
      hasTrip,
      radar: hasTrip && !s._tripEnded && s._hasBle && s._bleState !== 'connected',
      connected: hasTrip && s._showConnected,
      lockState: hasTrip && s._lockState != null ? s._lockState : null,
    };
  });
  return (
    <div className="key-screen">
      <div className="key-scroll">
        <div className="key-column">
          {hasTrip ? <TripView state={state} /> : <EnterView state={state} />}
        </div>
      </div>
      {radar && <SearchingRadar state={state} />}
      {radar && <LinkCauseLine state={state} />}
      {connected && <ConnectedBadge state={state} />}
      {lockState != null && <LockOverlay locked={lockState} />}
      <div
        className="visually-hidden"
        aria-live="polite"
        aria-atomic="true"
        data-testid="lock-state"
      >
        {lockState != null ? lockWord(lockState) : ''}
      </div>
      {/* The badge is drawn for the eye; this says it once per link that comes up. */}
      <div className="visually-hidden" aria-live="polite" data-testid="link-announcement">
        {connected ? keyTexts.connected : ''}
      </div>
    </div>
  );
}
