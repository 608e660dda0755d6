// Builds the web bundle for Android, copies it into the Android project and checks that it holds
// no simulated code. Usage: node scripts/android-sync.mjs
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { capArgs } from './lib/capacitorCli.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const shipped = join(root, 'android', 'app', 'src', 'main', 'assets', 'public');

function run(title, cmd, args) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${title} failed`);
}

try {
  // The manifest lets the bundle check trace every chunk back to its source.
  run('Web build (android)', join(root, 'node_modules', '.bin', 'vite'), [
    'build',
    '--mode',
    'android',
    '--manifest',
  ]);
  // The Capacitor CLI needs Node 22; npx fetches both into its cache on first use.
  run('Capacitor sync', 'npx', capArgs('sync', 'android'));
  try {
    run('Bundle check', process.execPath, [join(root, 'scripts', 'check-bundle.mjs'), shipped]);
  } catch (e) {
    // Never leave a bundle with simulated code where a Gradle build would pack it.
    rmSync(shipped, { recursive: true, force: true });
    throw e;
  }
  rmSync(join(shipped, '.vite'), { recursive: true, force: true });
  console.log('\nAndroid project synced.');
} catch (e) {
  console.error(`\n${e instanceof Error ? e.message : e}`);
  process.exitCode = 1;
}
