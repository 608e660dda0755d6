/** The Key tab tests' clock: fake timers from one morning, and stubbed globals undone after each test. */
import { afterEach, vi } from 'vitest';
import { withFakeTime } from '../../../test/fakeTime';

export const TEST_MORNING = new Date('2026-03-01T10:00:00Z');

/** Call once at the top of a test file. */
export function withMorningClock(): void {
  withFakeTime(TEST_MORNING);
  afterEach(() => {
    vi.unstubAllGlobals();
  });
}
