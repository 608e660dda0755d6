/** The text forms of failures, as the link logs them; waits go through the link's clock (linkClock.ts). */

export { TimeoutError } from '../common/wait';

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
