/**
 * Runs `run` once the browser has nothing else to do (at the latest after `timeoutMs`), so
 * work that the first frame does not need never holds it up. Returns the cancel.
 */
export function whenIdle(run: () => void, timeoutMs = 1000): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(run, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(id);
  }
  // Without idle callbacks (older WebViews, the test DOM): shortly after the first frame.
  const id = window.setTimeout(run, 200);
  return () => window.clearTimeout(id);
}
