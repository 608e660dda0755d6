// `npm run bench`: install what is missing, then every benchmark row (bench/run.ts).
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensureDependencies, root } from './lib/setup.mjs';

try {
  ensureDependencies();
  const chromium = ensureChromium();
  const r = spawnSync('npx', ['tsx', '--import', './bench/rawImports.mjs', 'bench/run.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { CHROMIUM_PATH: chromium, ...process.env },
  });
  process.exit(r.status ?? 1);
} catch (e) {
  console.error(`\n${e.message}`);
  process.exit(1);
}
