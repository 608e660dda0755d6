/**
 * Draws the searching radar's rings as an animated PNG: the ring rule of the radar
 * (src/screens/key/animations.ts) at every display frame of one 600 ms repeat, for screens
 * of 2 and 3 device pixels per CSS pixel. The browser animates the picture off the page's
 * thread, so the radar costs the page nearly nothing while it runs (see docs/performance.md).
 *
 * Usage: npx tsx scripts/radarRings.ts   (writes assets/radar-rings-360.png and -540.png)
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { LINK_BLUE } from '../src/common/colors.ts';
import {
  RADAR_AREA_PX,
  RADAR_PERIOD_MS,
  RADAR_RING_COUNT,
  RING_STROKE_PX,
  ringAt,
} from '../src/screens/key/animations.ts';

export const RING_SCALES = [2, 3] as const;
/** Frames per second of the picture: the display rate of the phones the app runs on. */
export const RING_FPS = 60;
/** The rings repeat every third of the clock's run: one ring takes the place of the next. */
export const REPEAT_MS = RADAR_PERIOD_MS / RADAR_RING_COUNT;
export const FRAME_COUNT = Math.round((REPEAT_MS * RING_FPS) / 1000);

/**
 * One frame: the alpha (0 to 255) of each device pixel of the square area, the rings'
 * colour being the link blue throughout. A ring's 1.5 px stroke lies inside its diameter,
 * as a border would; its edges are smoothed by the share of each pixel they cover.
 */
export function ringFrame(t: number, scale: number): Uint8Array {
  const size = RADAR_AREA_PX * scale;
  const out = new Uint8Array(size * size);
  const c = size / 2;
  const half = (RING_STROKE_PX * scale) / 2;
  const rings = Array.from({ length: RADAR_RING_COUNT }, (_, i) => ringAt(t, i))
    .filter((r) => r.alpha > 0)
    .map((r) => ({ centre: (r.diameter / 2) * scale - half, alpha: r.alpha / 255 }));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - c, y + 0.5 - c);
      let clear = 1;
      for (const r of rings) {
        const cover = Math.min(1, Math.max(0, half + 0.5 - Math.abs(d - r.centre)));
        if (cover > 0) clear *= 1 - cover * r.alpha;
      }
      out[y * size + x] = Math.round((1 - clear) * 255);
    }
  }
  return out;
}

/** The clock value that frame `k` shows. */
export const frameClock = (k: number) => (k * 1000) / RING_FPS / RADAR_PERIOD_MS;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n, 0);
  return b;
};

/**
 * Scanlines of an 8-bit indexed frame, deflated; each row behind the PNG filter (none, Sub
 * or Up) that leaves it smallest by the usual rule (least sum of the bytes as signed).
 */
function frameData(alpha: Uint8Array, size: number): Buffer {
  const rows = Buffer.alloc((size + 1) * size);
  const candidate = Buffer.alloc(size);
  for (let y = 0; y < size; y++) {
    let best = Infinity;
    for (const filter of [0, 1, 2]) {
      let cost = 0;
      for (let x = 0; x < size; x++) {
        const v = alpha[y * size + x];
        const left = x > 0 ? alpha[y * size + x - 1] : 0;
        const above = y > 0 ? alpha[(y - 1) * size + x] : 0;
        const b = (v - (filter === 1 ? left : filter === 2 ? above : 0)) & 0xff;
        candidate[x] = b;
        cost += b < 128 ? b : 256 - b;
      }
      if (cost < best) {
        best = cost;
        rows[y * (size + 1)] = filter;
        candidate.copy(rows, y * (size + 1) + 1);
      }
    }
  }
  return deflateSync(rows, { level: 9 });
}

/**
 * An animated PNG of `frames` (alphas as indices into a palette of the one colour at every
 * alpha), each shown for 1/`fps` s, repeating for ever.
 */
export function encodeApng(frames: Uint8Array[], size: number, fps: number, hex: string): Buffer {
  const rgb = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const palette = Buffer.alloc(256 * 3);
  const alphas = Buffer.alloc(256);
  for (let i = 0; i < 256; i++) {
    palette.set(rgb, i * 3);
    alphas[i] = i;
  }
  const ihdr = Buffer.concat([u32(size), u32(size), Buffer.from([8, 3, 0, 0, 0])]);
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('acTL', Buffer.concat([u32(frames.length), u32(0)])),
    chunk('PLTE', palette),
    chunk('tRNS', alphas),
  ];
  let sequence = 0;
  frames.forEach((frame, k) => {
    const control = Buffer.alloc(26);
    control.writeUInt32BE(sequence++, 0);
    control.writeUInt32BE(size, 4);
    control.writeUInt32BE(size, 8);
    // x and y offsets 0; the delay 1/fps s; each frame replaces the last whole.
    control.writeUInt16BE(1, 20);
    control.writeUInt16BE(fps, 22);
    control[24] = 0;
    control[25] = 0;
    parts.push(chunk('fcTL', control));
    const data = frameData(frame, size);
    if (k === 0) parts.push(chunk('IDAT', data));
    else parts.push(chunk('fdAT', Buffer.concat([u32(sequence++), data])));
  });
  parts.push(chunk('IEND', new Uint8Array(0)));
  return Buffer.concat(parts);
}

/** The animated rings for one scale. */
export function radarRingsPng(scale: number): Buffer {
  const frames = Array.from({ length: FRAME_COUNT }, (_, k) => ringFrame(frameClock(k), scale));
  return encodeApng(frames, RADAR_AREA_PX * scale, RING_FPS, LINK_BLUE);
}

export const ringsFileName = (scale: number) => `radar-rings-${RADAR_AREA_PX * scale}.png`;

function main(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  for (const scale of RING_SCALES) {
    const png = radarRingsPng(scale);
    writeFileSync(join(root, 'assets', ringsFileName(scale)), png);
    console.log(`Wrote assets/${ringsFileName(scale)} (${(png.length / 1024).toFixed(0)} KB)`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
