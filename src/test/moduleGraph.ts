/** The app's own import graph, read from the sources (static, type-only and lazy imports alike). */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]+)['"]/gm;
const ENDINGS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

export function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The source files that `file` imports directly. */
export function importsOf(file: string): string[] {
  const found: string[] = [];
  for (const [, imported] of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
    const base = resolve(dirname(file), imported.replace(/\?.*$/, ''));
    const hit = ENDINGS.map((e) => base + e).find((p) => existsSync(p) && statSync(p).isFile());
    if (hit && /\.tsx?$/.test(hit)) found.push(hit);
  }
  return found;
}

/** One chain of imports that leads from `file` back to it, or null when none does. */
export function cycleThrough(file: string, root: string): string[] | null {
  const seen = new Set<string>();
  const walk = (at: string, path: string[]): string[] | null => {
    for (const next of importsOf(at)) {
      if (next === file) return [...path, next].map((p) => relative(root, p));
      if (seen.has(next)) continue;
      seen.add(next);
      const found = walk(next, [...path, next]);
      if (found) return found;
    }
    return null;
  };
  return walk(file, [file]);
}
