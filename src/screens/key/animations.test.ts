/*
 * Pins the radar, easing and badge formulas to worked values across their clock, then checks the
 * keyframe list against the badge formula it is sampled from. Many expected values are written as
 * expressions, so a row shows how its number comes about. The last suite does the linear
 * interpolation between keyframes by hand, since the formula itself is not what gets played.
 */
import { describe, expect, test } from 'vitest';
import { BADGE_RUN_MS, badgeAt, badgeKeyframes, elasticOut, ringAt } from './animations';

describe('radar rings', () => {
  // Ring 2 at t = 0.5 shows the wrap: 0.5 + 2/3 passes 1 and becomes 1/6, so the diameter is about
  // 66.7 and the alpha is floor(5/6 × 140) = 116.
  test.each([
    // t, ring, diameter, alpha
    [0, 0, 44, 140],
    [0, 1, 44 + 136 / 3, 93],
    [0, 2, 44 + (136 * 2) / 3, 46],
    [0.5, 0, 112, 70],
    [0.5, 2, 44 + 136 * (1 / 6), 116],
    [0.9, 1, 44 + 136 * (0.9 + 1 / 3 - 1), 107],
    [0.999, 0, 44 + 136 * 0.999, 0],
  ])('t=%d ring %d: diameter %d, alpha %d', (t, i, diameter, alpha) => {
    const ring = ringAt(t, i);
    expect(ring.diameter).toBeCloseTo(diameter, 6);
    expect(ring.alpha).toBe(alpha);
  });

  test('the alpha is the whole part, never rounded up', () => {
    // (1 − 0.25) × 140 = 105 exactly; (1 − 0.2501) × 140 = 104.986
    expect(ringAt(0.25, 0).alpha).toBe(105);
    expect(ringAt(0.2501, 0).alpha).toBe(104);
  });
});

describe('elastic-out easing', () => {
  test.each([
    [0, 0],
    [1, 1],
    [0.1, 1],
    [0.2, 2 ** -2 * Math.sin(Math.PI / 2) + 1],
    [0.5, 2 ** -5 * Math.sin(2 * Math.PI) + 1],
  ])('E(%d) = %d', (x, y) => {
    expect(elasticOut(x)).toBeCloseTo(y, 9);
  });

  test('overshoots above 1 before settling', () => {
    expect(elasticOut(0.2)).toBeGreaterThan(1.2);
  });
});

describe('"Connected" badge', () => {
  // The spring takes the first 0.15 of the run, so t = 0.03 is easing position 0.2, where the
  // easing gives 1.25 and the scale overshoots to 1.15.
  test.each([
    // t, scale, opacity
    [0, 0.4, 1],
    [0.015, 1, 1],
    [0.03, 0.4 + 0.6 * 1.25, 1],
    [0.075, 0.4 + 0.6 * (2 ** -5 * Math.sin(2 * Math.PI) + 1), 1],
    [0.15, 1, 1],
    [0.5, 1, 1],
    [0.75, 1, 1],
    [0.875, 1, 0.5],
    [1, 1, 0],
  ])('t=%d: scale %d, opacity %d', (t, scale, opacity) => {
    const f = badgeAt(t);
    expect(f.scale).toBeCloseTo(scale, 9);
    expect(f.opacity).toBeCloseTo(opacity, 9);
  });
});

describe('"Connected" badge keyframes', () => {
  test('played linearly, they follow the badge rule within 2 % at every millisecond of the run', () => {
    const frames = badgeKeyframes().map((k) => ({
      t: Number(k.offset),
      scale: parseFloat(String(k.transform).replace('scale(', '')),
      opacity: Number(k.opacity),
    }));
    expect(frames[0].t).toBe(0);
    expect(frames.at(-1)!.t).toBe(1);
    for (let ms = 0; ms <= BADGE_RUN_MS; ms++) {
      const t = ms / BADGE_RUN_MS;
      // At t = 0 the search finds frame 0, which has no frame before it; the lower bound of 1
      // keeps frames[i - 1] inside the list.
      const i = Math.max(
        1,
        frames.findIndex((f) => f.t >= t),
      );
      const [a, b] = [frames[i - 1], frames[i]];
      const p = (t - a.t) / (b.t - a.t);
      const want = badgeAt(t);
      expect(Math.abs(a.scale + (b.scale - a.scale) * p - want.scale)).toBeLessThan(0.02);
      expect(Math.abs(a.opacity + (b.opacity - a.opacity) * p - want.opacity)).toBeLessThan(0.02);
    }
  });
});
