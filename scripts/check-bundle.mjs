// Fails when an Android build carries any of the simulated radio, the virtual key module or the
// developer panel (everything under src/sim).
//
//   node scripts/check-bundle.mjs          builds with --mode android into a temp dir and checks it
//   node scripts/check-bundle.mjs <dir>    checks a finished build (dist/ or the Android web assets)
//
// What counts as simulated code:
//   - a chunk that Vite's build manifest (.vite/manifest.json, when present) traces to src/sim;
//   - the fixed markers below;
//   - every text literal of src/sim of 8 characters or more that occurs in no other app source
//     and in no runtime dependency, so finding it in the output can only mean sim code was bundled.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const FIXED_MARKERS = ['__vehicleSim', 'TAVLO TV1001', 'src/sim/'];
export const MIN_MARKER_LENGTH = 8;
const TEXT_EXTENSIONS = new Set([
  '.js',
  '.mjs',
  '.cjs',
  '.css',
  '.html',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.webmanifest',
]);

/** Text literals and JSX texts of one source file, module specifiers left out. */
export function literalsOf(fileName, text) {
  const source = ts.createSourceFile(
    fileName,
    text,
    ts.ScriptTarget.Latest,
    true,
    scriptKind(fileName),
  );
  const found = new Set();
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) return;
    if (ts.isImportTypeNode(node) || ts.isExternalModuleReference(node)) return;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) found.add(node.text);
    else if (ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node))
      found.add(node.text);
    else if (ts.isJsxText(node)) found.add(node.text.trim());
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...found];
}

function scriptKind(fileName) {
  return fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
}

/**
 * Markers of sim code: its literals that no other bundled text contains.
 * `simSources` are { path, text } of src/sim; `otherTexts` are the app's other sources and the
 * runtime dependencies' code.
 */
export function simMarkers(simSources, otherTexts) {
  const candidates = new Set();
  for (const { path, text } of simSources) {
    for (const lit of literalsOf(path, text)) {
      if (lit.length >= MIN_MARKER_LENGTH && lit.trim() === lit) candidates.add(lit);
    }
  }
  const markers = [];
  for (const lit of candidates) {
    if (!otherTexts.some((t) => t.includes(lit))) markers.push(lit);
  }
  return markers.sort();
}

/** Every (file, marker) pair where an output file holds a marker. */
export function scanFiles(files, markers) {
  const hits = [];
  for (const { path, text } of files) {
    for (const marker of markers) if (text.includes(marker)) hits.push({ path, marker });
  }
  return hits;
}

/** Manifest chunks that come from src/sim (the dynamic import of the simulation left in). */
export function manifestHits(manifest) {
  const hits = [];
  for (const [key, chunk] of Object.entries(manifest)) {
    const fromSim = [
      key,
      chunk.src ?? '',
      ...(chunk.imports ?? []),
      ...(chunk.dynamicImports ?? []),
    ].some((p) => p.startsWith('src/sim/'));
    if (fromSim) hits.push({ path: chunk.file ?? key, marker: `chunk of ${key}` });
  }
  return hits;
}

function walk(dir, filter, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) {
      if (filter.dir(p, name)) walk(p, filter, out);
    } else if (filter.file(p, name)) out.push(p);
  }
  return out;
}

const isSource = (name) => /\.(ts|tsx)$/.test(name) && !/\.test\.(ts|tsx)$/.test(name);

/** The runtime dependencies' JavaScript, which the bundle may legitimately contain. */
function dependencyTexts() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const texts = [];
  for (const dep of Object.keys(pkg.dependencies ?? {})) {
    const files = walk(join(root, 'node_modules', dep), {
      dir: (_p, name) => !['android', 'ios', 'node_modules', '.git'].includes(name),
      file: (_p, name) => /\.(m|c)?js$/.test(name),
    });
    for (const f of files) texts.push(readFileSync(f, 'utf8'));
  }
  return texts;
}

/** Reads src/, contract/ and the dependencies and derives the markers of src/sim. */
export function collectSimMarkers() {
  const srcDir = join(root, 'src');
  const simDir = join(srcDir, 'sim');
  const simSources = walk(simDir, { dir: () => true, file: (_p, name) => isSource(name) }).map(
    (p) => ({
      path: p,
      text: readFileSync(p, 'utf8'),
    }),
  );
  const appSources = [
    ...walk(srcDir, { dir: (p) => p !== simDir, file: (_p, name) => isSource(name) }),
    // What the app shares with the backend is app source too.
    ...walk(join(root, 'contract'), { dir: () => true, file: (_p, name) => isSource(name) }),
  ];
  const others = appSources.map((p) => readFileSync(p, 'utf8'));
  return {
    simFiles: simSources.length,
    derived: simMarkers(simSources, [...others, ...dependencyTexts()]),
  };
}

/** Checks one build directory; returns the hits and what was looked at. */
export function checkDir(dir, markers) {
  const paths = walk(dir, {
    dir: () => true,
    file: (_p, name) => TEXT_EXTENSIONS.has(extname(name)),
  });
  const files = paths.map((p) => ({
    path: relative(dir, p).split(sep).join('/'),
    text: readFileSync(p, 'utf8'),
  }));
  const hits = scanFiles(
    files.filter((f) => f.path !== '.vite/manifest.json'),
    markers,
  );
  const manifestPath = join(dir, '.vite', 'manifest.json');
  if (existsSync(manifestPath))
    hits.push(...manifestHits(JSON.parse(readFileSync(manifestPath, 'utf8'))));
  const bytes = files.reduce((n, f) => n + Buffer.byteLength(f.text), 0);
  return { hits, fileCount: files.length, bytes, manifest: existsSync(manifestPath) };
}

function buildAndroid(outDir) {
  const vite = join(root, 'node_modules', '.bin', 'vite');
  const r = spawnSync(
    vite,
    ['build', '--mode', 'android', '--manifest', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: root,
      stdio: 'inherit',
      // A throw-away build, only scanned: stand-in release settings where none are set.
      env: {
        TAVLO_API_BASE_URL: 'https://fleet.invalid/api',
        TAVLO_DEFAULT_MODULE_PASSKEY: '000000000000',
        ...process.env,
      },
    },
  );
  if (r.status !== 0) throw new Error('vite build --mode android failed');
}

function main() {
  const given = process.argv[2];
  const dir = given ? resolve(given) : mkdtempSync(join(tmpdir(), 'tavlo-android-'));
  try {
    if (!given) buildAndroid(dir);
    else if (!existsSync(dir)) throw new Error(`No build at ${dir}`);
    const { simFiles, derived } = collectSimMarkers();
    const markers = [...FIXED_MARKERS, ...derived];
    const { hits, fileCount, bytes, manifest } = checkDir(dir, markers);
    console.log(
      `Bundle check: ${fileCount} files (${(bytes / 1024).toFixed(0)} KiB) in ${given ?? 'a fresh android build'}; ` +
        `${FIXED_MARKERS.length} fixed markers + ${derived.length} taken from ${simFiles} src/sim files; ` +
        `build manifest ${manifest ? 'checked' : 'not present'}.`,
    );
    if (hits.length > 0) {
      for (const h of hits) console.error(`  ${h.path}: ${JSON.stringify(h.marker)}`);
      console.error('The Android build contains simulated code.');
      process.exitCode = 1;
    } else {
      console.log('No simulated code in the Android build.');
    }
  } finally {
    if (!given) rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    main();
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  }
}
