/**
 * Runs `run` in a task of its own after the next frame has been drawn, so that work the
 * guest does not see (a report, a record) stays out of the frame that shows a change.
 */
export function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(run, 0));
}
