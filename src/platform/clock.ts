/**
 * Time for the parts of the app that must keep it while the page is hidden: the link and
 * its automation, and the radio under it. `globalClock` reads the page's own timers at each
 * call, so test fakes of those timers still work behind it; `WorkerClock` (workerClock.ts)
 * runs them in a dedicated worker, which a hidden page's throttling does not reach.
 */
export type TimerId = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  /** Where the timers run, for the link log; the app's clock always says. */
  readonly description?: string;
}

export const globalClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
