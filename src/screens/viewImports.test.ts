/*
 * Guards the views against circular imports: each .tsx file under screens goes through
 * cycleThrough, which must find no chain of imports leading from it back to itself. A second test
 * builds such a chain in a temporary folder, so a checker that finds nothing at all cannot pass
 * unnoticed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { cycleThrough, importsOf, sourceFiles } from '../test/moduleGraph';

const src = join(dirname(fileURLToPath(import.meta.url)), '..');
const views = sourceFiles(join(src, 'screens')).filter((f) => f.endsWith('.tsx'));

describe('views', () => {
  // The slice drops the src path and its separator, so a test is titled by a short relative path.
  test.each(views.map((f) => [f.slice(src.length + 1), f]))(
    '%s imports no module that imports it back',
    (_name, file) => {
      expect(cycleThrough(file, src)).toBeNull();
    },
  );

  test('the check finds a chain that leads back, through a type import and a lazy one too', () => {
    const dir = mkdtempSync(join(tmpdir(), 'view-imports-'));
    try {
      writeFileSync(join(dir, 'Screen.tsx'), "const parts = () => import('./parts');\n");
      writeFileSync(join(dir, 'parts.ts'), "export { Part } from './Part';\n");
      writeFileSync(join(dir, 'Part.tsx'), "import type { Props } from './Screen';\n");
      // Alone leads into the loop without lying on it, so null is expected for it.
      writeFileSync(join(dir, 'Alone.tsx'), "import { x } from './parts';\n");
      expect(cycleThrough(join(dir, 'Screen.tsx'), dir)).toEqual([
        'Screen.tsx',
        'parts.ts',
        'Part.tsx',
        'Screen.tsx',
      ]);
      expect(cycleThrough(join(dir, 'Alone.tsx'), dir)).toBeNull();
      expect(importsOf(join(dir, 'Alone.tsx'))).toEqual([join(dir, 'parts.ts')]);
    } finally {
      rmSync(dir, { recursive: true });
    }
  });
});
