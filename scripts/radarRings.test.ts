import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { RADAR_AREA_PX, ringAt } from '../src/screens/key/animations';
import {
  FRAME_COUNT,
  RING_FPS,
  RING_SCALES,
  frameClock,
  radarRingsPng,
  ringFrame,
  ringsFileName,
} from './radarRings';

const ROOT = join(__dirname, '..');

/** The frames of an animated PNG with 8-bit indices (filters none, Sub and Up), and their delays. */
function decodeApng(png: Buffer) {
  const frames: Uint8Array[] = [];
  const delays: number[] = [];
  let size = 0;
  let data: Buffer[] = [];
  const flush = () => {
    if (data.length === 0) return;
    const rows = inflateSync(Buffer.concat(data));
    const out = new Uint8Array(size * size);
    for (let y = 0; y < size; y++) {
      const filter = rows[y * (size + 1)];
      for (let x = 0; x < size; x++) {
        const raw = rows[y * (size + 1) + 1 + x];
        const left = x > 0 ? out[y * size + x - 1] : 0;
        const above = y > 0 ? out[(y - 1) * size + x] : 0;
        out[y * size + x] = (raw + (filter === 1 ? left : filter === 2 ? above : 0)) & 0xff;
      }
    }
    frames.push(out);
    data = [];
  };
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') size = body.readUInt32BE(0);
    if (type === 'fcTL') {
      flush();
      delays.push(body.readUInt16BE(20) / body.readUInt16BE(22));
    }
    if (type === 'IDAT') data.push(body);
    if (type === 'fdAT') data.push(body.subarray(4));
    at += 12 + length;
  }
  flush();
  return { size, frames, delays };
}

describe('the radar rings picture', () => {
  test.each(RING_SCALES)(
    'at %d× is the one the ring rule draws now',
    (scale) => {
      // Regenerate with `npx tsx scripts/radarRings.ts` when the rule changes.
      const committed = readFileSync(join(ROOT, 'assets', ringsFileName(scale)));
      expect(committed.equals(radarRingsPng(scale))).toBe(true);
      const { size, frames, delays } = decodeApng(committed);
      expect(size).toBe(RADAR_AREA_PX * scale);
      expect(frames).toHaveLength(FRAME_COUNT);
      expect(new Set(delays)).toEqual(new Set([1 / RING_FPS]));
      expect(frames[17]).toEqual(ringFrame(frameClock(17), scale));
      // Drawing and encoding 3× takes seconds: on a busy machine longer than the default limit.
    },
    30_000,
  );

  test.each([0, 9, 35])('frame %d: each ring where the rule puts it, in its alpha', (k) => {
    const scale = 2;
    const size = RADAR_AREA_PX * scale;
    const frame = ringFrame(frameClock(k), scale);
    // Along the line from the centre to the right edge.
    const row = Array.from({ length: size / 2 }, (_, x) => frame[(size / 2) * size + size / 2 + x]);
    for (let i = 0; i < 3; i++) {
      const { diameter, alpha } = ringAt(frameClock(k), i);
      // The 1.5 px outline lies inside the diameter: the middle of its 3 device pixels.
      const inner = Math.round((diameter / 2 - 1.5) * scale);
      const stroke = row.slice(inner, inner + 3);
      if (alpha === 0) expect(Math.max(...stroke)).toBe(0);
      else expect(Math.max(...stroke)).toBeGreaterThanOrEqual(alpha - 1);
      expect(Math.max(...stroke)).toBeLessThanOrEqual(alpha + 1);
    }
    // Nothing outside the largest ring, nothing but rings between them.
    expect(row.filter((a) => a > 0).length).toBeLessThanOrEqual(3 * 5);
  });
});
