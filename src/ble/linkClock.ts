/**
 * The one source of time of the link and its automation: sampling, backoff, waits and
 * time-outs all go through the clock the link service is given (`Clock` of the platform
 * layer). On the phone that is a dedicated worker's timers, which a hidden page does not
 * throttle; in tests the global timers, which Vitest's fakes stand in for.
 */
import { globalClock, sleep, type Clock, type TimerId } from '../platform/clock';
import { TimeoutError } from './waits';

export type LinkClock = Clock;
export { globalClock, sleep, type TimerId };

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
