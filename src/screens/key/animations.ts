/** The formulas of the Key tab's animations: values at a clock position t in [0, 1]. */

/** One run of the searching radar's clock, repeating without end. */
export const RADAR_PERIOD_MS = 1800;
/** One run of the "Connected" badge's clock. */
export const BADGE_RUN_MS = 2500;
export const RADAR_RING_COUNT = 3;
/** The radar's square area, in logical pixels: the rings grow to its full width. */
export const RADAR_AREA_PX = 180;
/** The rings' outline, in logical pixels. */
export const RING_STROKE_PX = 1.5;

export interface Ring {
  diameter: number;
  alpha: number;
}

/** Ring i of the radar: it leaves the 44 px disc and grows to 180 px while fading out. */
export function ringAt(t: number, i: number): Ring {
  const p = (((t + i / RADAR_RING_COUNT) % 1) + 1) % 1;
  return { diameter: 44 + 136 * p, alpha: Math.floor((1 - p) * 140) };
}

/** Elastic-out easing of period 0.4: overshoots and settles at 1. */
export function elasticOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return 2 ** (-10 * x) * Math.sin(((x - 0.1) * 2 * Math.PI) / 0.4) + 1;
}

export interface BadgeFrame {
  scale: number;
  opacity: number;
}

/** The badge springs up over the first 15 % of its run and fades out over the last 25 %. */
export function badgeAt(t: number): BadgeFrame {
  const scale = 0.4 + 0.6 * elasticOut(Math.min(1, t / 0.15));
  const opacity = t <= 0.75 ? 1 : Math.min(1, Math.max(0, 1 - (t - 0.75) / 0.25));
  return { scale, opacity };
}

/** The display frames the badge's spring is sampled at (60 per second). */
const BADGE_SPRING_FRAMES = Math.round((0.15 * BADGE_RUN_MS * 60) / 1000);

/**
 * The badge's run as keyframes for the compositor (Web Animations, linear between them): the
 * spring at every display frame, then the hold and the fade, which are straight lines.
 */
export function badgeKeyframes(): Keyframe[] {
  const at = (t: number): Keyframe => {
    const { scale, opacity } = badgeAt(t);
    return { offset: t, transform: `scale(${scale})`, opacity };
  };
  const frames: Keyframe[] = [];
  for (let i = 0; i <= BADGE_SPRING_FRAMES; i++) frames.push(at((0.15 * i) / BADGE_SPRING_FRAMES));
  frames.push(at(0.75), at(1));
  return frames;
}
