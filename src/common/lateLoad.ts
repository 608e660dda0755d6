/**
 * Code that loads after start-up and may fail to load (no network for a moment). The browser
 * keeps a failed import's outcome for its address for the page's whole life, so a second
 * import of the same chunk fails again at once: a new attempt loads the chunk under the same
 * address with a query of its own.
 */
import { debugLog } from './debugLog';

const FAILED_MODULE =
  /(?:dynamically imported module|error loading dynamically imported module):\s*(\S+)/i;

/** The address of the chunk a failed import names, or null. */
export function failedModuleUrl(e: unknown): string | null {
  const text = e instanceof Error ? e.message : String(e);
  return FAILED_MODULE.exec(text)?.[1] ?? null;
}

/** The chunk's address for attempt `n`: the same file, not the browser's failed entry. */
export function retryUrl(url: string, n: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}attempt=${n}`;
}

/**
 * A loader that hands out one load at a time and, after a failure, loads again at the next
 * call. `load` is the plain `import()` of the module.
 */
export function lateLoad<T>(what: string, load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  let failures = 0;
  return () => {
    loading ??= (async () => {
      try {
        return await load();
      } catch (e) {
        const url = failures > 0 ? failedModuleUrl(e) : null;
        if (url === null) throw e;
        return (await import(/* @vite-ignore */ retryUrl(url, failures))) as T;
      }
    })().catch((e: unknown) => {
      failures++;
      loading = null;
      debugLog('load', `${what} not loaded (attempt ${failures}): ${String(e)}`);
      throw e;
    });
    return loading;
  };
}
