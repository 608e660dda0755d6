/**
 * The indicators stacked over the trip view: searching radar, "Connected" badge and lock
 * overlay. None takes touches. React redraws nothing while they run: the radar's rings are
 * an animated picture, the badge an animation of its transform and opacity, which the
 * compositor plays.
 */
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import btSearchingSvg from '@material-symbols/svg-400/rounded/bluetooth_searching.svg?raw';
import btConnectedSvg from '@material-symbols/svg-400/rounded/bluetooth_connected.svg?raw';
import { LINK_BLUE, LINK_GREEN, withAlpha } from '../../common/colors';
import { useSelector } from '../../common/stateObject';
import { Icon } from '../../common/ui/Icon';
// The radar's rings at the size shown, for 2× and 3× screens (scripts/radarRings.ts draws them).
import rings2x from '../../../assets/radar-rings-360.png';
import rings3x from '../../../assets/radar-rings-540.png';
import { BADGE_RUN_MS, RADAR_AREA_PX, badgeKeyframes } from './animations';
import type { KeyViewState } from './keyViewState';
import { shownCause } from './LinkCauseLine';
import { keyTexts } from './keyTexts';

// The rings are an animated picture of the ring rule (drawn by scripts/radarRings.ts): the
// browser animates it off the page's thread, and not at all while the Key tab is hidden.
// Asked for with the trip view's code, so that it is there when the radar first shows.
const RINGS_SRCSET = `${rings2x} 2x, ${rings3x} 3x`;
if (typeof Image === 'function') {
  const early = new Image();
  early.srcset = RINGS_SRCSET;
}

export function SearchingRadar({ state }: { state: KeyViewState }) {
  const { proximity, cause } = useSelector(state, (s) => ({
    proximity: s.link.isProximityReconnect,
    cause: shownCause(s.link) !== null,
  }));
  return (
    <div className="key-overlay" aria-hidden="true" data-testid="radar">
      <div className="radar">
        <div className="radar-area">
          <img
            className="radar-rings"
            src={rings2x}
            srcSet={RINGS_SRCSET}
            width={RADAR_AREA_PX}
            height={RADAR_AREA_PX}
            alt=""
            decoding="async"
            draggable={false}
          />
          <div
            className="radar-disc"
            style={{ borderColor: withAlpha(LINK_BLUE, 180), color: LINK_BLUE }}
          >
            <Icon svg={btSearchingSvg} size={26} />
          </div>
        </div>
        {/* While the cause line says why no car is found, it stands in for the caption, which
            would lie over it and promise a connection that cannot come yet. */}
        <p className="radar-caption" data-hidden={cause ? 'true' : 'false'}>
          {proximity ? keyTexts.searching : keyTexts.searchingFirst}
        </p>
      </div>
    </div>
  );
}

export function ConnectedBadge({ state }: { state: KeyViewState }) {
  const { run } = useSelector(state, (s) => ({ run: s.link.connectedRun }));
  const badge = useRef<HTMLDivElement>(null);

  // Each run plays the whole spring, hold and fade on the compositor: no script per frame.
  // The state removes the badge when its run ends; until then it holds the last frame.
  useLayoutEffect(() => {
    const el = badge.current;
    if (!el || typeof el.animate !== 'function') return;
    const running = el.animate(badgeKeyframes(), { duration: BADGE_RUN_MS, fill: 'forwards' });
    return () => running.cancel();
  }, [run]);

  return (
    <div className="key-overlay" data-testid="connected-badge">
      <div
        ref={badge}
        className="connected-badge"
        style={{ borderColor: withAlpha(LINK_GREEN, 200) }}
      >
        <Icon svg={btConnectedSvg} size={22} color={LINK_GREEN} />
        <span className="connected-text">{keyTexts.connected}</span>
      </div>
    </div>
  );
}

/** Both words stay drawn so a change cross-fades; the first one shows at once. */
export function LockOverlay({ locked }: { locked: boolean }) {
  const [closed, open] = [keyTexts.locked, keyTexts.unlocked];
  // Both words in one size, that of the longer one: the cross-fade does not jump.
  const letters = { '--letters': Math.max(closed.length, open.length) } as CSSProperties;
  return (
    <div className="key-overlay lock-overlay" aria-hidden="true" data-testid="lock-overlay">
      <div className="lock-words" style={letters}>
        <span className="lock-word" data-shown={locked ? 'true' : 'false'}>
          {closed}
        </span>
        <span className="lock-word" data-shown={locked ? 'false' : 'true'}>
          {open}
        </span>
      </div>
    </div>
  );
}
