/**
 * A newcomer's first minutes: `npm ci` on the Node version the README names installs without
 * an engine warning, and the README names the browser tests' ports and their variables.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';

const root = join(import.meta.dirname, '..');
const read = (...p: string[]) => readFileSync(join(root, ...p), 'utf8');
const pkg = JSON.parse(read('package.json')) as {
  engines: { node: string };
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const lock = JSON.parse(read('package-lock.json')) as {
  packages: Record<string, { engines?: { node?: string } | string[]; dev?: boolean }>;
};

/** The lowest major version a `>=N` range admits, or null for any other form. */
function lowestMajor(range: string): number | null {
  const m = /^>=\s*v?(\d+)(?:\.(\d+))?(?:\.\d+)?$/.exec(range.trim());
  return m ? Number(m[1]) : null;
}

describe('a newcomer', () => {
  test('installs every package of the lock file on the Node version the project names', () => {
    const ours = lowestMajor(pkg.engines.node);
    expect(ours).not.toBeNull();
    const wanting: string[] = [];
    for (const [path, meta] of Object.entries(lock.packages)) {
      const node = Array.isArray(meta.engines) ? undefined : meta.engines?.node;
      if (!path || !node) continue;
      const needs = lowestMajor(node);
      if (needs !== null && needs > ours!) wanting.push(`${path} wants Node ${node}`);
    }
    expect(wanting).toEqual([]);
  });

  test('finds the browser tests’ ports and variables in the README', async () => {
    const readme = read('README.md');
    const env = read('e2e', 'env.ts');
    for (const variable of ['TAVLO_E2E_API_PORT', 'TAVLO_E2E_APP_PORT', 'TAVLO_E2E_BLE_PORT']) {
      expect(env).toContain(variable);
      expect(readme).toContain(variable);
    }
    for (const port of [...env.matchAll(/\?\? (\d{4,5})\)/g)].map((m) => m[1])) {
      expect(readme).toContain(port);
    }
    expect(readme).toMatch(/TAVLO_E2E_APP_PORT[^\n]*\+ ?10|\+ ?10[^\n]*TAVLO_E2E_BLE_PORT/);
  });
});
