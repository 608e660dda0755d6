/** How long a page that draws no frame holds back what waits for one. */
const NO_FRAME_MS = 250;

/**
 * Runs `run` in a task of its own after the next frame has been drawn, so that work the
 * guest does not see (a report, a record) stays out of the frame that shows a change. A page
 * that draws no frames (hidden: the screen off, another app in front) runs it all the same,
 * after a short while.
 */
export function afterNextFrame(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(once, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, NO_FRAME_MS);
}
