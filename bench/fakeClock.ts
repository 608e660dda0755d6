/**
 * A simulated clock for benchmarks that run the app's own timers: it replaces the global
 * timer functions and Date.now, and runs minutes of timers in milliseconds of real time.
 * Promises still settle for real between timers, so awaited work interleaves as it would.
 */
interface Entry {
  id: number;
  at: number;
  period: number | null;
  fn: () => void;
}

const realSetImmediate = globalThis.setImmediate;
const flush = () => new Promise<void>((r) => realSetImmediate(r));

export class FakeClock {
  private now: number;
  private seq = 0;
  private readonly timers = new Map<number, Entry>();
  private readonly saved = {
    setTimeout: globalThis.setTimeout,
    setInterval: globalThis.setInterval,
    clearTimeout: globalThis.clearTimeout,
    clearInterval: globalThis.clearInterval,
    dateNow: Date.now,
  };

  constructor(start = Date.UTC(2026, 0, 5, 9, 0, 0)) {
    this.now = start;
  }

  get time(): number {
    return this.now;
  }

  install(): void {
    const add = (fn: () => void, ms: number, period: number | null) => {
      const id = ++this.seq;
      this.timers.set(id, { id, at: this.now + Math.max(0, ms), period, fn });
      return id;
    };
    const g = globalThis as Record<string, unknown>;
    g.setTimeout = (fn: () => void, ms = 0) => add(fn, ms, null);
    g.setInterval = (fn: () => void, ms = 0) => add(fn, ms, Math.max(1, ms));
    g.clearTimeout = g.clearInterval = (id: number | undefined) => {
      if (id !== undefined) this.timers.delete(Number(id));
    };
    Date.now = () => this.now;
  }

  uninstall(): void {
    const g = globalThis as Record<string, unknown>;
    g.setTimeout = this.saved.setTimeout;
    g.setInterval = this.saved.setInterval;
    g.clearTimeout = this.saved.clearTimeout;
    g.clearInterval = this.saved.clearInterval;
    Date.now = this.saved.dateNow;
  }

  /** Runs every timer due within `ms`, in time order, letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await flush();
      let next: Entry | null = null;
      for (const t of this.timers.values()) {
        if (
          t.at <= end &&
          (next === null || t.at < next.at || (t.at === next.at && t.id < next.id))
        )
          next = t;
      }
      if (next === null) break;
      this.now = next.at;
      if (next.period === null) this.timers.delete(next.id);
      else next.at += next.period;
      next.fn();
    }
    this.now = end;
    await flush();
  }
}
