/**
 * The radar's rings, drawn off the page's thread onto the canvas the page hands over: the
 * page's thread does no work per frame while the radar runs. The page sends the canvas once,
 * with the clock's start as an absolute time, and ends the worker when the radar goes.
 */
import { paintRings, radarPhase, type RingCanvas } from './radarPainter';

export interface RadarWorkerStart {
  canvas: OffscreenCanvas;
  /** The clock's start: `performance.timeOrigin + performance.now()` on the page at that moment. */
  epochAbsolute: number;
  pixelRatio: number;
}

interface FrameScope {
  requestAnimationFrame?: (cb: (now: number) => void) => number;
  onmessage: ((e: MessageEvent<RadarWorkerStart>) => void) | null;
}

const scope = self as unknown as FrameScope;
const nextFrame = (cb: () => void) =>
  scope.requestAnimationFrame ? scope.requestAnimationFrame(cb) : setTimeout(cb, 16);

scope.onmessage = (e) => {
  const { canvas, epochAbsolute, pixelRatio } = e.data;
  const ctx = canvas.getContext('2d') as unknown as RingCanvas | null;
  if (!ctx) return;
  const draw = () => {
    paintRings(
      ctx,
      radarPhase(epochAbsolute, performance.timeOrigin + performance.now()),
      pixelRatio,
    );
    nextFrame(draw);
  };
  draw();
};
