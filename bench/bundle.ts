/**
 * Production builds of the app and of a blank Vite + React app, and their gzipped sizes.
 * Both go to bench/out/ so that dist/ and the Android assets stay untouched.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const OUT = join(ROOT, 'bench', 'out');
export const APP_OUT = join(OUT, 'app');
export const BLANK_OUT = join(OUT, 'blank');
/** The static HTML page with one field: served as it is, nothing to build. */
export const STATIC_PAGE = join(ROOT, 'bench', 'static-page');

export interface BundleSize {
  jsGzip: number;
  cssGzip: number;
  files: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Gzipped bytes (zlib, level 9) of every JS and CSS file of a build. */
export function measure(dir: string): BundleSize {
  let jsGzip = 0;
  let cssGzip = 0;
  let files = 0;
  for (const path of filesUnder(dir)) {
    const ext = extname(path);
    if (ext !== '.js' && ext !== '.css') continue;
    const size = gzipSync(readFileSync(path), { level: 9 }).length;
    if (ext === '.js') jsGzip += size;
    else cssGzip += size;
    files++;
  }
  return { jsGzip, cssGzip, files };
}

/** Builds the app with its own config (the TAVLO_* settings of this process apply). */
export async function buildApp(): Promise<void> {
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir: APP_OUT, emptyOutDir: true },
  });
}

/** Builds the blank reference with the same target and no config file of the app. */
export async function buildBlank(): Promise<void> {
  await build({
    root: join(ROOT, 'bench', 'blank-app'),
    configFile: false,
    mode: 'production',
    logLevel: 'error',
    base: './',
    build: { outDir: BLANK_OUT, emptyOutDir: true, target: 'es2022' },
  });
}

/** Gzipped bytes of the JS and CSS files among the given URL paths of a build. */
export function measureFiles(dir: string, paths: readonly string[]): BundleSize {
  let jsGzip = 0;
  let cssGzip = 0;
  let files = 0;
  for (const p of new Set(paths)) {
    const ext = extname(p);
    if (ext !== '.js' && ext !== '.css') continue;
    const size = gzipSync(readFileSync(join(dir, p)), { level: 9 }).length;
    if (ext === '.js') jsGzip += size;
    else cssGzip += size;
    files++;
  }
  return { jsGzip, cssGzip, files };
}

/** Gzipped bytes of the inline scripts and styles of a built page (its document, not a file it asks for). */
export function measureInline(htmlFile: string): BundleSize {
  const html = readFileSync(htmlFile, 'utf8');
  let jsGzip = 0;
  let cssGzip = 0;
  let files = 0;
  for (const [, tag, attrs, body] of html.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/gi)) {
    if (/\bsrc\s*=/i.test(attrs) || body.trim() === '') continue;
    const size = gzipSync(body, { level: 9 }).length;
    if (tag.toLowerCase() === 'script') jsGzip += size;
    else cssGzip += size;
    files++;
  }
  return { jsGzip, cssGzip, files };
}

export interface BundleResult {
  app: BundleSize;
  blank: BundleSize;
}

export async function runBundleBench(): Promise<BundleResult> {
  await buildApp();
  await buildBlank();
  return { app: measure(APP_OUT), blank: measure(BLANK_OUT) };
}

/** URL paths (from the site's root) of the files of a build with the given extension. */
export function filesOf(dir: string, ext: string): string[] {
  return filesUnder(dir)
    .filter((p) => extname(p) === ext)
    .map((p) => '/' + relative(dir, p).split(sep).join('/'));
}
