// Draws the Tavlo app logo: an orange rounded square with a white key whose bow is a ring.
// Every pixel is supersampled 4×4 so the edges come out anti-aliased.
import { PNG } from 'pngjs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 1024;
const SS = 4;
const ORANGE = [0xff, 0x66, 0x00];
const WHITE = [0xff, 0xff, 0xff];

function inRoundedSquare(x, y) {
  const r = 220;
  const cx = Math.min(Math.max(x, r), SIZE - r);
  const cy = Math.min(Math.max(y, r), SIZE - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function inRect(x, y, x0, y0, x1, y1) {
  return x >= x0 && x <= x1 && y >= y0 && y <= y1;
}

// The key lies on a diagonal: bow upper left, bit lower right.
const ANGLE = Math.PI / 4;
const COS = Math.cos(-ANGLE);
const SIN = Math.sin(-ANGLE);
function inKey(x, y) {
  // Rotate into the key's own frame, centred on the tile.
  const dx = x - SIZE / 2;
  const dy = y - SIZE / 2;
  const u = dx * COS - dy * SIN;
  const v = dx * SIN + dy * COS;
  const bowX = -210;
  const d = Math.hypot(u - bowX, v);
  if (d <= 165 && d >= 80) return true; // bow ring
  if (inRect(u, v, bowX + 150, -38, 330, 38)) return true; // shaft
  if (inRect(u, v, 200, 38, 250, 140)) return true; // first tooth
  if (inRect(u, v, 280, 38, 330, 110)) return true; // second tooth
  return false;
}

export function drawIcon() {
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let tile = 0;
      let key = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const px = x + (sx + 0.5) / SS;
          const py = y + (sy + 0.5) / SS;
          if (inRoundedSquare(px, py)) {
            tile++;
            if (inKey(px, py)) key++;
          }
        }
      }
      const n = SS * SS;
      const i = (y * SIZE + x) * 4;
      const k = tile === 0 ? 0 : key / tile;
      for (let c = 0; c < 3; c++) png.data[i + c] = Math.round(ORANGE[c] * (1 - k) + WHITE[c] * k);
      png.data[i + 3] = Math.round((255 * tile) / n);
    }
  }
  return PNG.sync.write(png);
}

const here = dirname(fileURLToPath(import.meta.url));
const out = resolve(here, '../assets/icon.png');
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, drawIcon());
console.log(`wrote ${out}`);
