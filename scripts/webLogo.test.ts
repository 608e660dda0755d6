import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { expect, test } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

interface WebLogo {
  renderWebLogos(icon: PNG): Map<string, PNG>;
}

test('the entry view logos are assets/icon.png drawn at 200 and 300 pixels', async () => {
  const { renderWebLogos } = (await import(
    /* @vite-ignore */ pathToFileURL(join(root, 'scripts', 'web-logo.mjs')).href
  )) as WebLogo;
  const expected = renderWebLogos(PNG.sync.read(readFileSync(join(root, 'assets', 'icon.png'))));
  expect([...expected.keys()]).toEqual(['logo-200.png', 'logo-300.png']);
  for (const [name, png] of expected) {
    const stored = PNG.sync.read(readFileSync(join(root, 'assets', name)));
    expect([stored.width, stored.height], name).toEqual([png.width, png.height]);
    // Run `node scripts/web-logo.mjs` after changing the logo.
    expect(Buffer.compare(stored.data, png.data), `${name} is out of date`).toBe(0);
  }
  // The entry view asks for these files by name (and the page drawn from it at build time).
  const view = readFileSync(join(root, 'src', 'screens', 'key', 'EnterView.tsx'), 'utf8');
  for (const name of expected.keys()) expect(view).toContain(`assets/${name}`);
}, 60_000);
