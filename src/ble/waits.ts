/** Waits with time-outs, and the text forms of failures, as the link logs them. */

export class TimeoutError extends Error {}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function withTimeout<T>(p: Promise<T>, ms: number, text: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new TimeoutError(text)), ms);
    p.then(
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

export function rawErrorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name || String(e);
  return String(e);
}

/** Stack frames of an error on one line, or null where the platform gives none. */
export function traceOf(e: unknown): string | null {
  if (!(e instanceof Error) || !e.stack) return null;
  const frames = e.stack
    .split('\n')
    .slice(1)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return frames.length ? frames.slice(0, 4).join(' | ') : null;
}
