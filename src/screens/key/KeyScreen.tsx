/**
 * The Key tab: code entry while no trip is loaded, else the trip view with the link
 * indicators stacked over it. Each part selects only the fields it draws.
 */
import { useEffect, useState } from 'react';
import { RED_ACCENT } from '../../common/colors';
import { debugLog } from '../../common/debugLog';
import { lateLoad } from '../../common/lateLoad';
import { failureText } from '../../common/messageError';
import { ProgressRing } from '../../common/ui/ProgressRing';
import { useSelector } from '../../common/stateObject';
import { whenIdle } from '../../common/whenIdle';
import { EnterView } from './EnterView';
import type { KeyViewState } from './keyViewState';
import { keyTexts } from './keyTexts';
import './keyStyles.css';
import { useLanguage } from '../../i18n/texts';

type TripParts = typeof import('./tripParts');
let tripParts: TripParts | null = null;
let tripPartsLoading: Promise<TripParts> | null = null;
const importTripParts = lateLoad('Trip view', () => import('./tripParts'));

/**
 * Loads the trip view and the link indicators, which start-up leaves out; resolves at once
 * once loaded. A failed load can be tried again.
 */
export function loadTripView(): Promise<TripParts> {
  tripPartsLoading ??= importTripParts().then(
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
    // With a trip to show, at once, and a failure is said; otherwise fetched ahead when
    // nothing else is waiting, and a failure is only logged: the trip's lookup tries again.
    if (wanted || attempt > 0) {
      loadTripView().then(
        (m) => live && setParts(m),
        (e: unknown) => live && setError(failureText(e)),
      );
      return () => void (live = false);
    }
    const cancel = whenIdle(() => {
      loadTripView().then(
        (m) => live && setParts(m),
        (e: unknown) => debugLog('key', `Fetching the trip view ahead failed: ${failureText(e)}`),
      );
    });
    return () => {
      live = false;
      cancel();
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

export function lockWord(locked: boolean): string {
  return locked ? keyTexts.locked : keyTexts.unlocked;
}

/** What a screen reader says for the lock word ("CLOSE" read out says nothing of the car). */
export function spokenLockWord(locked: boolean): string {
  return locked ? keyTexts.lockedSpoken : keyTexts.unlockedSpoken;
}

/** The tab's frame and the choice between entry and trip view. */
export function KeyScreen({ state }: { state: KeyViewState }) {
  useLanguage();
  const { hasTrip, radar, connected, lockState } = useSelector(state, ({ trip, link }) => {
    const hasTrip = trip != null;
    return {
      hasTrip,
      radar: hasTrip && !trip.ended && trip.vehicle.hasBle && link.bleState !== 'connected',
      connected: hasTrip && link.showConnected,
      lockState: hasTrip && link.lockState != null ? link.lockState : null,
    };
  });
  const { parts, error, retry } = useTripParts(hasTrip);
  const shown = hasTrip ? parts : null;
  // Entry and trip view each start at their top: a scroll made to reach "Access Vehicle"
  // in landscape must not cut the countdown off. Each view gets a scroller of its own, which
  // starts there: setting scrollTop instead lays the new view out at once, inside the
  // render, and holds up all that waits behind it.
  const view = !hasTrip ? 'entry' : parts ? 'trip' : 'loading';
  return (
    <div className="key-screen">
      <div className="key-scroll" key={view}>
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
        {lockState != null ? spokenLockWord(lockState) : ''}
      </div>
    </div>
  );
}
