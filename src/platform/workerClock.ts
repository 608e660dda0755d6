/**
 * The link's clock on a phone: timers kept by a dedicated worker (worker-timers' broker and
 * worker, loaded from the app's own files, as the page's content security policy allows),
 * so that signal sampling, backoff and time-outs keep their time while the page is hidden.
 * While the page is shown its own timers are not held back, and they spare each timer the
 * two messages to the worker and back: given the app's foreground, the clock runs its timers
 * on the page while it is shown and moves them to the worker, each with the time it has left,
 * as the page is hidden (and back as it is shown again).
 * When the worker cannot run, every timer moves to the page's own timers, keeping what is
 * left of its time: the link then works as before, throttled while hidden.
 */
import { wrap } from 'worker-timers-broker';
import { debugLog } from '../common/debugLog';
import { globalClock, type Clock, type TimerId } from './clock';
import type { Foreground } from './foreground';

type Broker = ReturnType<typeof wrap>;

/** What the clock needs of a worker: the broker talks to it through messages. */
export type TimerWorker = Worker;

interface Timer {
  readonly fn: () => void;
  readonly ms: number;
  readonly repeat: boolean;
  /** When it falls due next, on `Date.now()`. */
  due: number;
  /** The broker's id while the worker runs it, else the page's timer. */
  inner: TimerId;
  onPage: boolean;
  /** The worker runs it as an interval (not yet: the rest of a period first, as a one-shot). */
  workerInterval: boolean;
}

export class WorkerClock implements Clock {
  private _broker: Broker | null;
  private _failure: string | null = null;
  private readonly _timers = new Map<number, Timer>();
  private _nextId = 1;

  /**
   * With `foreground`, the page's own timers run while the app is in the foreground and the
   * worker's while it is not; without it, the worker's always.
   */
  constructor(
    worker: TimerWorker,
    private readonly _foreground: Foreground | null = null,
  ) {
    this._broker = wrap(worker);
    worker.addEventListener('error', (e) => {
      e.preventDefault?.();
      this._fallBack(e.message || 'the timer worker failed to load');
    });
    _foreground?.onChange(() => this._rearm());
  }

  /** The worker's timers where the platform has workers (the page's while it is shown), else the page's own. */
  static start(
    create: () => TimerWorker = () =>
      new Worker(new URL('./timerWorker.ts', import.meta.url), { type: 'module' }),
    foreground: Foreground | null = null,
  ): Clock {
    const pageTimers = (why: string): Clock => ({
      ...globalClock,
      description: `the page's own (no worker: ${why})`,
    });
    if (typeof Worker === 'undefined') return pageTimers('the platform has none');
    try {
      return new WorkerClock(create(), foreground);
    } catch (e) {
      debugLog('clock', `No timer worker, the page's timers are used: ${String(e)}`);
      return pageTimers(String(e));
    }
  }

  /** For the link log: where the timers run. */
  get description(): string {
    if (this._failure !== null) return `the page's own (the worker failed: ${this._failure})`;
    return this._foreground
      ? "the page's own while it is shown, a dedicated worker's while it is hidden"
      : 'a dedicated worker';
  }

  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this._add(fn, ms, false);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this._add(fn, ms, true);
  }

  clearTimeout(id: TimerId): void {
    this._clear(id);
  }

  clearInterval(id: TimerId): void {
    this._clear(id);
  }

  private _add(fn: () => void, ms: number, repeat: boolean): number {
    const id = this._nextId++;
    const timer: Timer = {
      fn,
      ms,
      repeat,
      due: Date.now() + ms,
      inner: null,
      onPage: false,
      workerInterval: false,
    };
    this._timers.set(id, timer);
    this._arm(id, timer, ms);
    return id;
  }

  private _fire(id: number, timer: Timer): void {
    if (this._timers.get(id) !== timer) return;
    if (timer.repeat) timer.due = Date.now() + timer.ms;
    else this._timers.delete(id);
    timer.fn();
  }

  /** Where timers run now: the worker, unless it failed or the page is shown. */
  private _onWorker(): boolean {
    return this._broker !== null && !(this._foreground?.inForeground ?? false);
  }

  /** Arms a timer where timers run now; a repeating one runs `first` ms, then every period. */
  private _arm(id: number, timer: Timer, first: number): void {
    const fire = () => this._fire(id, timer);
    const broker = this._onWorker() ? this._broker : null;
    timer.onPage = broker === null;
    timer.workerInterval = false;
    if (!timer.repeat) {
      timer.inner = broker ? broker.setTimeout(fire, first) : globalClock.setTimeout(fire, first);
      return;
    }
    if (broker && first >= timer.ms) {
      timer.workerInterval = true;
      timer.inner = broker.setInterval(fire, timer.ms);
      return;
    }
    // What is left of the current period first, then the period as asked.
    const thenEvery = () => {
      if (this._timers.get(id) !== timer) return;
      if (broker) {
        timer.workerInterval = true;
        timer.inner = broker.setInterval(fire, timer.ms);
      } else {
        timer.inner = globalClock.setInterval(fire, timer.ms);
      }
      fire();
    };
    timer.inner = broker
      ? broker.setTimeout(thenEvery, first)
      : globalClock.setTimeout(thenEvery, first);
  }

  private _clear(id: TimerId): void {
    if (typeof id !== 'number') return;
    const timer = this._timers.get(id);
    if (!timer) return;
    this._timers.delete(id);
    this._cancel(timer);
  }

  private _cancel(timer: Timer): void {
    if (!timer.onPage) {
      try {
        if (timer.workerInterval) this._broker?.clearInterval(timer.inner as number);
        else this._broker?.clearTimeout(timer.inner as number);
      } catch {
        // The worker is gone; its timer went with it.
      }
      return;
    }
    // A repeating timer runs first as a one-shot, then as an interval.
    globalClock.clearTimeout(timer.inner);
    globalClock.clearInterval(timer.inner);
  }

  /** Moves every timer that runs elsewhere than timers run now, with the time it has left. */
  private _rearm(): void {
    const onWorker = this._onWorker();
    const now = Date.now();
    for (const [id, timer] of [...this._timers]) {
      if (timer.onPage === !onWorker) continue;
      this._cancel(timer);
      this._arm(id, timer, Math.max(0, timer.due - now));
    }
  }

  private _fallBack(reason: string): void {
    if (!this._broker) return;
    debugLog('clock', `Timer worker failed, the page's timers take over: ${reason}`);
    this._failure = reason;
    for (const timer of this._timers.values()) if (!timer.onPage) this._cancel(timer);
    this._broker = null;
    this._rearm();
  }
}
