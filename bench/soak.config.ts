// The soak run only: 24 simulated hours under fake timers, with the collector exposed so
// heap samples are taken after a full collection.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'soak',
    environment: 'node',
    include: ['bench/soak.soak.ts'],
    pool: 'forks',
    execArgv: ['--expose-gc'],
    testTimeout: 300_000,
  },
});
