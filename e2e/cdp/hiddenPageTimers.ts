/**
 * The timers of a hidden page as a phone's WebView gives them with the screen off, for the
 * page's own thread only: once the page has been hidden for the grace, a timer runs at the
 * next whole minute at the earliest (one wake-up a minute). Chromium does this itself
 * ("intensive wake-up throttling"), but here it does not do it reliably for every page, so
 * the test puts the same rule in front of the page's timers, before any script of its own.
 * A dedicated worker has timers of its own and is not touched, as in the browser.
 */
export function hiddenPageTimers(graceMs: number): string {
  return `(${install.toString()})(${graceMs});`;
}

function install(graceMs: number): void {
  const realSetTimeout = window.setTimeout.bind(window);
  const realClearTimeout = window.clearTimeout.bind(window);
  const MINUTE = 60_000;
  let hiddenSince: number | null = document.visibilityState === 'hidden' ? performance.now() : null;
  const throttled = () => hiddenSince !== null && performance.now() - hiddenSince >= graceMs;
  const nextMinute = () => {
    const wall = performance.timeOrigin + performance.now();
    return Math.ceil(wall / MINUTE) * MINUTE - wall;
  };

  interface Entry {
    run: () => void;
    real: number;
  }
  const live = new Map<number, Entry>();
  let nextId = 1;

  // Due: the time asked for; while throttled the timer waits for the next minute's wake-up.
  const arm = (id: number, entry: Entry, ms: number) => {
    entry.real = realSetTimeout(() => {
      if (!live.has(id)) return;
      if (throttled() && !atWakeUp()) return arm(id, entry, nextMinute());
      entry.run();
    }, ms);
  };
  const atWakeUp = () => {
    const wall = performance.timeOrigin + performance.now();
    return wall % MINUTE < 50;
  };

  const setTimeoutLike = (fn: TimerHandler, ms = 0, ...args: unknown[]): number => {
    const id = nextId++;
    const entry: Entry = {
      run: () => {
        live.delete(id);
        if (typeof fn === 'function') (fn as (...a: unknown[]) => void)(...args);
      },
      real: 0,
    };
    live.set(id, entry);
    arm(id, entry, ms);
    return id;
  };
  const setIntervalLike = (fn: TimerHandler, ms = 0, ...args: unknown[]): number => {
    const id = nextId++;
    const entry: Entry = {
      run: () => {
        arm(id, entry, ms);
        if (typeof fn === 'function') (fn as (...a: unknown[]) => void)(...args);
      },
      real: 0,
    };
    live.set(id, entry);
    arm(id, entry, ms);
    return id;
  };
  const clear = (id?: number) => {
    const entry = id === undefined ? undefined : live.get(id);
    if (!entry) return;
    realClearTimeout(entry.real);
    live.delete(id!);
  };

  document.addEventListener('visibilitychange', () => {
    hiddenSince = document.visibilityState === 'hidden' ? performance.now() : null;
  });
  Object.assign(window, {
    setTimeout: setTimeoutLike,
    setInterval: setIntervalLike,
    clearTimeout: clear,
    clearInterval: clear,
  });
}
