/**
 * The indicators stacked over the trip view: searching radar, "Connected" badge and lock
 * overlay. None takes touches. React redraws nothing while they run: the radar's rings are
 * drawn on a canvas of their own (off the page's thread where the browser can), the badge
 * changes only its transform and opacity, which the compositor applies.
 */
import { useLayoutEffect, useRef } from 'react';
import btSearchingSvg from '@material-symbols/svg-400/rounded/bluetooth_searching.svg?raw';
import btConnectedSvg from '@material-symbols/svg-400/rounded/bluetooth_connected.svg?raw';
import { LINK_BLUE, LINK_GREEN, withAlpha } from '../../common/colors';
import { useSelector } from '../../common/stateObject';
import { Icon } from '../../common/ui/Icon';
import { BADGE_RUN_MS, RADAR_PERIOD_MS, badgeAt } from './animations';
import { RADAR_AREA_PX, paintRings, type RingCanvas } from './radarPainter';
import type { RadarWorkerStart } from './radarWorker';
import type { KeyViewState } from './KeyScreen';
import { shownCause } from './LinkCauseLine';
import { keyTexts } from './keyTexts';

// The radar's clock (`_radarCtrl`) starts the first time a screen draws the radar and then
// runs on, shown or not, so the rings keep their phase when the radar comes back.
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

/**
 * Starts drawing the rings into `host` with the clock of `owner`; returns the stop. A new
 * canvas each time: a canvas handed to a worker cannot be handed over again.
 */
function startRings(host: HTMLElement, owner: object): () => void {
  const canvas = document.createElement('canvas');
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(RADAR_AREA_PX * ratio);
  canvas.height = Math.round(RADAR_AREA_PX * ratio);
  canvas.className = 'radar-rings';
  host.append(canvas);
  const epoch = radarEpoch(owner);
  let stop: () => void = () => {};
  if (typeof canvas.transferControlToOffscreen === 'function' && typeof Worker === 'function') {
    try {
      const worker = new Worker(new URL('./radarWorker.ts', import.meta.url), { type: 'module' });
      const offscreen = canvas.transferControlToOffscreen();
      const start: RadarWorkerStart = {
        canvas: offscreen,
        epochAbsolute: performance.timeOrigin + epoch,
        pixelRatio: ratio,
      };
      worker.postMessage(start, [offscreen]);
      stop = () => worker.terminate();
    } catch (e) {
      console.debug('radar: drawing on the page, no worker', e);
      stop = drawOnPage(canvas, owner, ratio);
    }
  } else {
    stop = drawOnPage(canvas, owner, ratio);
  }
  return () => {
    stop();
    canvas.remove();
  };
}

/** The same drawing on the page's own display frames, where no offscreen canvas is offered. */
function drawOnPage(canvas: HTMLCanvasElement, owner: object, ratio: number): () => void {
  const ctx = canvas.getContext('2d') as RingCanvas | null;
  if (!ctx) return () => {};
  let frame = 0;
  const draw = (now: number) => {
    paintRings(ctx, radarClock(owner, now), ratio);
    frame = requestAnimationFrame(draw);
  };
  draw(performance.now());
  return () => cancelAnimationFrame(frame);
}

/**
 * Runs `start` only while `el` can be seen, stopping it when it is no longer drawn (the Key
 * tab hidden behind the Chat or Profile tab) and starting it again when it is back. The
 * browser keeps a hidden element's canvas animating, so the radar would otherwise go on
 * drawing 60 frames a second while the guest chats. Returns the stop.
 */
function whileShown(el: HTMLElement, start: () => () => void): () => void {
  if (typeof IntersectionObserver !== 'function') return start();
  let stop: (() => void) | null = null;
  const observer = new IntersectionObserver((entries) => {
    const shown = entries[entries.length - 1]?.isIntersecting ?? false;
    if (shown && !stop) stop = start();
    else if (!shown && stop) {
      stop();
      stop = null;
    }
  });
  observer.observe(el);
  return () => {
    observer.disconnect();
    stop?.();
    stop = null;
  };
}

export function SearchingRadar({ state }: { state: KeyViewState }) {
  const { proximity, cause } = useSelector(state, (s) => ({
    proximity: s.isProximityReconnect,
    cause: shownCause(s) !== null,
  }));
  const area = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = area.current;
    return el ? whileShown(el, () => startRings(el, state)) : undefined;
  }, [state]);

  return (
    <div className="key-overlay" aria-hidden="true" data-testid="radar">
      <div className="radar">
        <div className="radar-area" ref={area}>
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
  const { run } = useSelector(state, (s) => ({ run: s.connectedRun }));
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
