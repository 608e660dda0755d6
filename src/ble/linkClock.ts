/**
 * The one source of time of the link and its automation: sampling, backoff, waits and
 * time-outs all go through it. The default reads the global timers at each call, so test
 * fakes of those timers still work behind it; a phone build can hand in timers that a
 * hidden page does not throttle.
 */
import { TimeoutError } from './waits';

export type TimerId = unknown;

export interface LinkClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

export const globalClock: LinkClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

export function sleep(clock: LinkClock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/**
 * Settles as `work` does, or rejects once `ms` have passed first, with a TimeoutError of the
 * given text. A late failure of the abandoned work is handled here.
 */
export function withTimeoutOn<T>(
  clock: LinkClock,
  work: Promise<T>,
  ms: number,
  failure: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = clock.setTimeout(() => reject(new TimeoutError(failure)), ms);
    work.then(
      (v) => {
        clock.clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(t);
        reject(e);
      },
    );
  });
}
