/**
 * The indicators stacked over the trip view: searching radar, "Connected" badge and lock
 * overlay. None takes touches. The radar and the badge animate by writing styles to their
 * elements on each display frame, so React does not redraw anything while they run.
 */
import { useLayoutEffect, useRef } from 'react';
import btSearchingSvg from '@material-symbols/svg-400/rounded/bluetooth_searching.svg?raw';
import btConnectedSvg from '@material-symbols/svg-400/rounded/bluetooth_connected.svg?raw';
import { LINK_BLUE, LINK_GREEN, withAlpha } from '../../common/colors';
import { useSelector } from '../../common/stateObject';
import { Icon } from '../../common/ui/Icon';
import { BADGE_RUN_MS, RADAR_PERIOD_MS, RADAR_RING_COUNT, badgeAt, ringAt } from './animations';
import type { KeyViewState } from './KeyScreen';
import { keyTexts } from './keyTexts';

// The radar's clock starts the first time a screen draws the radar and then runs on,
// shown or not, so the rings keep their phase when the radar comes back.
const radarEpochs = new WeakMap<object, number>();

function radarEpoch(owner: object): number {
  let epoch = radarEpochs.get(owner);
  if (epoch === undefined) {
    epoch = performance.now();
    radarEpochs.set(owner, epoch);
  }
  return epoch;
}

export function radarClock(owner: object, now: number): number {
  const elapsed = Math.max(0, now - radarEpoch(owner));
  return (elapsed % RADAR_PERIOD_MS) / RADAR_PERIOD_MS;
}

function drawRings(rings: readonly (HTMLElement | null)[], t: number): void {
  rings.forEach((el, i) => {
    if (!el) return;
    const { diameter, alpha } = ringAt(t, i);
    el.style.width = `${diameter}px`;
    el.style.height = `${diameter}px`;
    el.style.borderColor = withAlpha(LINK_BLUE, alpha);
  });
}

const RING_INDEXES = Array.from({ length: RADAR_RING_COUNT }, (_, i) => i);

export function SearchingRadar({ state }: { state: KeyViewState }) {
  const { proximity } = useSelector(state, (s) => ({ proximity: s.isProximityReconnect }));
  const rings = useRef<(HTMLDivElement | null)[]>([]);

  useLayoutEffect(() => {
    let frame = 0;
    const draw = (now: number) => {
      drawRings(rings.current, radarClock(state, now));
      frame = requestAnimationFrame(draw);
    };
    draw(performance.now());
    return () => cancelAnimationFrame(frame);
  }, [state]);

  return (
    <div className="key-overlay" aria-hidden="true" data-testid="radar">
      <div className="radar">
        <div className="radar-area">
          {RING_INDEXES.map((i) => (
            <div
              key={i}
              className="radar-ring"
              ref={(el) => {
                rings.current[i] = el;
              }}
            />
          ))}
          <div
            className="radar-disc"
            style={{ borderColor: withAlpha(LINK_BLUE, 180), color: LINK_BLUE }}
          >
            <Icon svg={btSearchingSvg} size={26} />
          </div>
        </div>
        <p className="radar-caption">{proximity ? keyTexts.searching : keyTexts.searchingFirst}</p>
      </div>
    </div>
  );
}

export function ConnectedBadge({ state }: { state: KeyViewState }) {
  const { run } = useSelector(state, (s) => ({ run: s._connectedRun }));
  const badge = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const start = performance.now();
    let frame = 0;
    const draw = (now: number) => {
      const t = Math.min(1, Math.max(0, now - start) / BADGE_RUN_MS);
      const { scale, opacity } = badgeAt(t);
      const el = badge.current;
      if (el) {
        el.style.transform = `scale(${scale})`;
        el.style.opacity = String(opacity);
      }
      // The state removes the badge when its run ends; until then it holds the last frame.
      if (t < 1) frame = requestAnimationFrame(draw);
    };
    draw(start);
    return () => cancelAnimationFrame(frame);
  }, [run]);

  return (
    <div className="key-overlay" aria-hidden="true" data-testid="connected-badge">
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

/** `_lockOverlay`: both words stay drawn so a change cross-fades; the first one shows at once. */
export function LockOverlay({ locked }: { locked: boolean }) {
  return (
    <div className="key-overlay lock-overlay" aria-hidden="true" data-testid="lock-overlay">
      <div className="lock-words">
        <span className="lock-word" data-shown={locked ? 'true' : 'false'}>
          {keyTexts.locked}
        </span>
        <span className="lock-word" data-shown={locked ? 'false' : 'true'}>
          {keyTexts.unlocked}
        </span>
      </div>
    </div>
  );
}
