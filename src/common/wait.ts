/** The app's one way to pause and to give up on a wait: every layer, the platform's included, uses these. */

/** The wait took longer than it may. */
export class TimeoutError extends Error {}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Settles as `work` does, or rejects once `ms` have passed first: with a TimeoutError of the
 * given text, or with the error that `failure` makes. A late failure of the abandoned work is
 * handled here, so it never surfaces as an unhandled rejection.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  failure: string | (() => Error),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(
      () => reject(typeof failure === 'string' ? new TimeoutError(failure) : failure()),
      ms,
    );
    work.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}
