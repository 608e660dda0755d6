/** The tests' clock: fake timers for each test of the file (from `now` when given), real ones after. */
import { afterEach, beforeEach, vi } from 'vitest';

/** Call once at the top of a test file or a describe block. */
export function withFakeTime(now?: Date): void {
  beforeEach(() => {
    vi.useFakeTimers(now ? { now } : undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
