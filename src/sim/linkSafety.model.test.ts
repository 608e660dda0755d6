/**
 * The key's safety rules (docs/proximity.md) over random field sequences: a few hundred
 * seeded runs here; `npm run safety` runs many more. A failing run prints its shrunk
 * sequence of events.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { commandArbitraries, runSafety, setupArbitrary } from './safetyModel';

const RUNS = Number(process.env.TAVLO_SAFETY_RUNS ?? 200);
const SEED = Number(process.env.TAVLO_SAFETY_SEED ?? 20_231);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test(
  'no sequence of field events breaks the rules R1–R6',
  async () => {
    await fc.assert(
      fc.asyncProperty(
        setupArbitrary,
        fc.commands(commandArbitraries, { maxCommands: 30, size: 'large' }),
        async (setup, cmds) => {
          const world = await runSafety(setup, cmds);
          expect(world.violations).toEqual([]);
          vi.unstubAllGlobals();
        },
      ),
      { numRuns: RUNS, seed: SEED, endOnFailure: process.env.TAVLO_SAFETY_NO_SHRINK === '1' },
    );
  },
  Math.max(60_000, RUNS * 2000),
);
