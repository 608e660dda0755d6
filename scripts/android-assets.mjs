// Draws the Android launcher icons and the splash logo from assets/icon.png.
// Usage: node scripts/android-assets.mjs   (writes into android/app/src/main/res)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const resDir = join(root, 'android', 'app', 'src', 'main', 'res');

export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const LEGACY_DP = 48;
const ADAPTIVE_DP = 108;
// Launchers may crop an adaptive icon to any shape that holds the centred 66dp circle; the key
// keeps a small margin inside it.
const ARTWORK_DIAMETER_DP = 60;
const SPLASH_LOGO_DP = 128;

/** An RGBA image with premultiplied float channels, the form resampling needs. */
export function toPremultiplied(png) {
  const { width, height, data } = png;
  const px = new Float64Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const a = data[i * 4 + 3] / 255;
    px[i * 4] = (data[i * 4] / 255) * a;
    px[i * 4 + 1] = (data[i * 4 + 1] / 255) * a;
    px[i * 4 + 2] = (data[i * 4 + 2] / 255) * a;
    px[i * 4 + 3] = a;
  }
  return { width, height, px };
}

export function toPng(img) {
  const png = new PNG({ width: img.width, height: img.height });
  for (let i = 0; i < img.width * img.height; i++) {
    const a = Math.min(1, Math.max(0, img.px[i * 4 + 3]));
    for (let c = 0; c < 3; c++) {
      const v = a > 0 ? img.px[i * 4 + c] / a : 0;
      png.data[i * 4 + c] = Math.round(Math.min(1, Math.max(0, v)) * 255);
    }
    png.data[i * 4 + 3] = Math.round(a * 255);
  }
  return png;
}

function lanczos3(x) {
  if (x === 0) return 1;
  if (Math.abs(x) >= 3) return 0;
  const px = Math.PI * x;
  return (3 * Math.sin(px) * Math.sin(px / 3)) / (px * px);
}

/** Weights of one axis: for each output index, the source indices and normalised weights. */
function axisWeights(srcSize, dstSize) {
  const scale = srcSize / dstSize;
  // When shrinking, the kernel widens so every source pixel contributes (no aliasing).
  const stretch = Math.max(1, scale);
  const support = 3 * stretch;
  const out = [];
  for (let d = 0; d < dstSize; d++) {
    const centre = (d + 0.5) * scale;
    const from = Math.max(0, Math.floor(centre - support));
    const to = Math.min(srcSize - 1, Math.ceil(centre + support));
    const idx = [];
    const w = [];
    let sum = 0;
    for (let s = from; s <= to; s++) {
      const k = lanczos3((s + 0.5 - centre) / stretch);
      if (k !== 0) {
        idx.push(s);
        w.push(k);
        sum += k;
      }
    }
    out.push({ idx, w: w.map((k) => k / sum) });
  }
  return out;
}

/** Separable Lanczos-3 resize in premultiplied alpha, so transparent edges keep no dark fringe. */
export function resize(img, width, height) {
  const wx = axisWeights(img.width, width);
  const wy = axisWeights(img.height, height);
  const mid = new Float64Array(width * img.height * 4);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < width; x++) {
      const { idx, w } = wx[x];
      for (let c = 0; c < 4; c++) {
        let v = 0;
        for (let k = 0; k < idx.length; k++) v += img.px[(y * img.width + idx[k]) * 4 + c] * w[k];
        mid[(y * width + x) * 4 + c] = v;
      }
    }
  }
  const px = new Float64Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const { idx, w } = wy[y];
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        let v = 0;
        for (let k = 0; k < idx.length; k++) v += mid[(idx[k] * width + x) * 4 + c] * w[k];
        px[(y * width + x) * 4 + c] = v;
      }
    }
  }
  // Lanczos rings slightly past the value range; keep alpha in [0,1] and colour within alpha.
  for (let i = 0; i < width * height; i++) {
    const a = Math.min(1, Math.max(0, px[i * 4 + 3]));
    px[i * 4 + 3] = a;
    for (let c = 0; c < 3; c++) px[i * 4 + c] = Math.min(a, Math.max(0, px[i * 4 + c]));
  }
  return { width, height, px };
}

function blank(width, height, rgba = [0, 0, 0, 0]) {
  const px = new Float64Array(width * height * 4);
  const a = rgba[3] / 255;
  for (let i = 0; i < width * height; i++) {
    px[i * 4] = (rgba[0] / 255) * a;
    px[i * 4 + 1] = (rgba[1] / 255) * a;
    px[i * 4 + 2] = (rgba[2] / 255) * a;
    px[i * 4 + 3] = a;
  }
  return { width, height, px };
}

/** Draws `top` over `base` with its top-left corner at (left, top). */
function drawOver(base, top, left, topY) {
  for (let y = 0; y < top.height; y++) {
    const by = y + topY;
    if (by < 0 || by >= base.height) continue;
    for (let x = 0; x < top.width; x++) {
      const bx = x + left;
      if (bx < 0 || bx >= base.width) continue;
      const s = (y * top.width + x) * 4;
      const d = (by * base.width + bx) * 4;
      const inv = 1 - top.px[s + 3];
      for (let c = 0; c < 4; c++) base.px[d + c] = top.px[s + c] + base.px[d + c] * inv;
    }
  }
  return base;
}

/** Clips to the inscribed circle with a one-pixel soft edge. */
function circleMask(img) {
  const r = Math.min(img.width, img.height) / 2;
  const cx = img.width / 2;
  const cy = img.height / 2;
  const px = Float64Array.from(img.px);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const dist = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
      const cover = Math.min(1, Math.max(0, r - dist + 0.5));
      for (let c = 0; c < 4; c++) px[(y * img.width + x) * 4 + c] *= cover;
    }
  }
  return { width: img.width, height: img.height, px };
}

/** The commonest opaque colour: the icon's plate, used as the adaptive icon's background layer. */
export function plateColour(png) {
  const counts = new Map();
  for (let i = 0; i < png.width * png.height; i++) {
    if (png.data[i * 4 + 3] !== 255) continue;
    const key = (png.data[i * 4] << 16) | (png.data[i * 4 + 1] << 8) | png.data[i * 4 + 2];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  let best = 0;
  let bestCount = -1;
  for (const [key, n] of counts) if (n > bestCount) [best, bestCount] = [key, n];
  return [(best >> 16) & 255, (best >> 8) & 255, best & 255, 255];
}

/** Distance from the centre to the farthest pixel that is drawn on the plate (the key). */
export function artworkRadius(png, plate) {
  const cx = png.width / 2;
  const cy = png.height / 2;
  let max = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      if (png.data[i + 3] < 128) continue;
      const diff =
        Math.abs(png.data[i] - plate[0]) +
        Math.abs(png.data[i + 1] - plate[1]) +
        Math.abs(png.data[i + 2] - plate[2]);
      if (diff < 96) continue;
      max = Math.max(max, Math.hypot(x + 0.5 - cx, y + 0.5 - cy));
    }
  }
  return max;
}

/** Every file to write: path below res/ → PNG. */
export function renderAll(iconPng) {
  const icon = toPremultiplied(iconPng);
  const plate = plateColour(iconPng);
  // The whole logo goes on the foreground layer, sized so the key stays inside the safe circle;
  // where the launcher's mask reaches past the plate's rounded corners, the background layer
  // shows the same colour.
  const radius = artworkRadius(iconPng, plate) || icon.width / 2;
  const foregroundDp = Math.min(ADAPTIVE_DP, (ARTWORK_DIAMETER_DP / 2) * (icon.width / radius));

  const files = new Map();
  for (const [name, scale] of Object.entries(DENSITIES)) {
    const legacy = Math.round(LEGACY_DP * scale);
    const legacyIcon = resize(icon, legacy, legacy);
    files.set(`mipmap-${name}/ic_launcher.png`, toPng(legacyIcon));
    files.set(`mipmap-${name}/ic_launcher_round.png`, toPng(circleMask(legacyIcon)));

    const layer = Math.round(ADAPTIVE_DP * scale);
    const fgSize = Math.round(foregroundDp * scale);
    const offset = Math.round((layer - fgSize) / 2);
    files.set(
      `mipmap-${name}/ic_launcher_foreground.png`,
      toPng(drawOver(blank(layer, layer), resize(icon, fgSize, fgSize), offset, offset)),
    );
    files.set(`mipmap-${name}/ic_launcher_background.png`, toPng(blank(layer, layer, plate)));

    const logo = Math.round(SPLASH_LOGO_DP * scale);
    files.set(`drawable-${name}/splash_logo.png`, toPng(resize(icon, logo, logo)));
  }
  return files;
}

function main() {
  const iconPath = join(root, 'assets', 'icon.png');
  const files = renderAll(PNG.sync.read(readFileSync(iconPath)));
  for (const [rel, png] of files) {
    const out = join(resDir, rel);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, PNG.sync.write(png));
  }
  console.log(`Wrote ${files.size} images into ${resDir}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
