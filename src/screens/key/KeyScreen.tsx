/**
 * The Key tab: code entry while no trip is loaded, else the trip view with the link
 * indicators stacked over it. Each part selects only the fields it draws.
 */
import { useEffect, useState } from 'react';
import { RED_ACCENT } from '../../common/colors';
import { failureText } from '../../common/messageError';
import { ProgressRing } from '../../common/ui/ProgressRing';
import { useSelector } from '../../common/stateObject';
import type { TextHolder } from '../../common/textHolder';
import type { JsonObject, TripRecord } from '../../common/tripRecord';
import type { BleState } from '../../ble/types';
import { EnterView } from './EnterView';
import type { LinkCause } from './linkCause';
import { keyTexts } from './keyTexts';
import './keyStyles.css';

type TripParts = typeof import('./tripParts');
let tripParts: TripParts | null = null;
let tripPartsLoading: Promise<TripParts> | null = null;

/**
 * Loads the trip view and the link indicators, which start-up leaves out; resolves at once
 * once loaded. A failed load can be tried again.
 */
export function loadTripView(): Promise<TripParts> {
  tripPartsLoading ??= import('./tripParts').then(
    (m) => (tripParts = m),
    (e: unknown) => {
      tripPartsLoading = null;
      throw e;
    },
  );
  return tripPartsLoading;
}

/** The trip parts once loaded; starts the load when the browser is idle after the first frame. */
function useTripParts(wanted: boolean): {
  parts: TripParts | null;
  error: string | null;
  retry(): void;
} {
  const [parts, setParts] = useState(tripParts);
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (parts) return;
    let live = true;
    const load = () =>
      loadTripView().then(
        (m) => live && setParts(m),
        (e: unknown) => live && setError(failureText(e)),
      );
    // With a trip to show, at once; otherwise when nothing else is waiting.
    if (wanted || attempt > 0) {
      void load();
      return () => void (live = false);
    }
    const idle = window.requestIdleCallback ?? ((cb: () => void) => window.setTimeout(cb, 200));
    const cancel = window.cancelIdleCallback ?? window.clearTimeout;
    const id = idle(() => void load());
    return () => {
      live = false;
      cancel(id);
    };
  }, [parts, wanted, attempt]);
  return {
    parts,
    error: parts ? null : error,
    retry: () => {
      setError(null);
      setAttempt((n) => n + 1);
    },
  };
}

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
  const { parts, error, retry } = useTripParts(hasTrip);
  const shown = hasTrip ? parts : null;
  return (
    <div className="key-screen">
      <div className="key-scroll">
        <div className="key-column">
          {!hasTrip && <EnterView state={state} />}
          {shown && <shown.TripView state={state} />}
          {hasTrip && !parts && error == null && (
            <div className="trip-loading">
              <ProgressRing size={28} stroke={2.5} color="#fff" label={keyTexts.tripViewLoading} />
            </div>
          )}
          {hasTrip && !parts && error != null && (
            <div className="enter-error" role="alert" style={{ color: RED_ACCENT }}>
              {keyTexts.tripViewFailed(error)}
              <button type="button" className="trip-retry" onClick={retry}>
                {keyTexts.retry}
              </button>
            </div>
          )}
        </div>
      </div>
      {shown && radar && <shown.SearchingRadar state={state} />}
      {shown && radar && <shown.LinkCauseLine state={state} />}
      {/* A polite live region: the badge's "Connected" is said once per link that comes up. */}
      <div className="key-overlay-slot" aria-live="polite" data-testid="link-announcement">
        {shown && connected && <shown.ConnectedBadge state={state} />}
      </div>
      {shown && lockState != null && <shown.LockOverlay locked={lockState} />}
      <div
        className="visually-hidden"
        aria-live="polite"
        aria-atomic="true"
        data-testid="lock-state"
      >
        {lockState != null ? lockWord(lockState) : ''}
      </div>
    </div>
  );
}
