// `npm test`: install what is missing, then lint, type check, unit tests and browser tests.
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensureDependencies, root } from './lib/setup.mjs';

function step(title, cmd, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  // The given `env` is laid over the parent's environment, so a step keeps PATH and the rest and
  // gains only its own extras.
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${title} failed.`);
    // `status` is null when a signal ended the child or it could not be started; that still has to
    // fail the run, hence 1.
    process.exit(r.status ?? 1);
  }
}

try {
  ensureDependencies();
  const chromium = ensureChromium();
  step('Lint', 'npx', ['eslint', '.', '--max-warnings=0']);
  step('Format check', 'npx', ['prettier', '--check', '.']);
  step('Type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
  step('Unit tests', 'npx', ['vitest', 'run']);
  step('Browser tests', 'npx', ['playwright', 'test'], { CHROMIUM_PATH: chromium });
  console.log('\nAll checks passed.');
} catch (e) {
  console.error(`\n${e.message}`);
  process.exit(1);
}
