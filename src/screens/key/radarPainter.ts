/**
 * Draws the searching radar's rings onto a 2D canvas: the whole 180 px area, cleared and
 * drawn again for one clock position. Shared by the radar's worker and its on-page fallback.
 */
import { LINK_BLUE, withAlpha } from '../../common/colors';
import { RADAR_PERIOD_MS, RADAR_RING_COUNT, ringAt } from './animations';

export const RADAR_AREA_PX = 180;
export const RING_STROKE_PX = 1.5;

/** The part of a canvas context the rings need (a 2D context of a canvas or an offscreen canvas). */
export interface RingCanvas {
  lineWidth: number;
  strokeStyle: unknown;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  stroke(): void;
}

/** The radar clock's value (0 to 1) at `now`, for a clock started at `epoch` (same time base). */
export function radarPhase(epoch: number, now: number): number {
  return (Math.max(0, now - epoch) % RADAR_PERIOD_MS) / RADAR_PERIOD_MS;
}

/**
 * One frame at clock value t. `pixelRatio` is the canvas's backing pixels per logical
 * pixel. Each ring's outer edge is its diameter, as a 1.5 px border drawn inside a box of
 * that size would be: the stroke is centred 0.75 px inside.
 */
export function paintRings(ctx: RingCanvas, t: number, pixelRatio: number): void {
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  ctx.clearRect(0, 0, RADAR_AREA_PX, RADAR_AREA_PX);
  ctx.lineWidth = RING_STROKE_PX;
  const c = RADAR_AREA_PX / 2;
  for (let i = 0; i < RADAR_RING_COUNT; i++) {
    const { diameter, alpha } = ringAt(t, i);
    if (alpha <= 0) continue;
    ctx.strokeStyle = withAlpha(LINK_BLUE, alpha);
    ctx.beginPath();
    ctx.arc(c, c, diameter / 2 - RING_STROKE_PX / 2, 0, 2 * Math.PI);
    ctx.stroke();
  }
}
