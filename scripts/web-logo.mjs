// Draws the entry view's logo at the size it is shown (100 CSS pixels) for screens of
// 2 and 3 device pixels per CSS pixel, from assets/icon.png: the page preloads one of them
// instead of the 1024-pixel original.
// Usage: node scripts/web-logo.mjs   (writes assets/logo-200.png and assets/logo-300.png)
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { resize, toPng, toPremultiplied } from './android-assets.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const LOGO_CSS_PX = 100;
export const LOGO_SCALES = [2, 3];

/** File name (under assets/) to image, one per scale. */
export function renderWebLogos(iconPng) {
  const icon = toPremultiplied(iconPng);
  const files = new Map();
  for (const scale of LOGO_SCALES) {
    const size = LOGO_CSS_PX * scale;
    files.set(`logo-${size}.png`, toPng(resize(icon, size, size)));
  }
  return files;
}

function main() {
  const icon = PNG.sync.read(readFileSync(join(root, 'assets', 'icon.png')));
  for (const [name, png] of renderWebLogos(icon)) {
    writeFileSync(join(root, 'assets', name), PNG.sync.write(png, { deflateLevel: 9 }));
    console.log(`Wrote assets/${name}`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
