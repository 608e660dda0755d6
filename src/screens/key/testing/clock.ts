/** The Key tab tests' clock: fake timers from one morning, and stubbed globals undone after each test. */
import { afterEach, beforeEach, vi } from 'vitest';

export const TEST_MORNING = new Date('2026-03-01T10:00:00Z');

/** Call once at the top of a test file. */
export function withMorningClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: TEST_MORNING });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
}
