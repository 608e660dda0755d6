/**
 * The link's clock on a phone: timers kept by a dedicated worker (worker-timers' broker and
 * worker, loaded from the app's own files, as the page's content security policy allows),
 * so that signal sampling, backoff and time-outs keep their time while the page is hidden.
 * When the worker cannot run, every timer moves to the page's own timers, keeping what is
 * left of its time: the link then works as before, throttled while hidden.
 */
import { wrap } from 'worker-timers-broker';
import { debugLog } from '../common/debugLog';
import { globalClock, type Clock, type TimerId } from './clock';

type Broker = ReturnType<typeof wrap>;

/** What the clock needs of a worker: the broker talks to it through messages. */
export type TimerWorker = Worker;

interface Timer {
  readonly fn: () => void;
  readonly ms: number;
  readonly repeat: boolean;
  /** When it falls due next, on `Date.now()`. */
  due: number;
  /** The broker's id while the worker runs it; the page's timer after a fall-back. */
  inner: TimerId;
  onPage: boolean;
}

export class WorkerClock implements Clock {
  private _broker: Broker | null;
  private _failure: string | null = null;
  private readonly _timers = new Map<number, Timer>();
  private _nextId = 1;

  constructor(worker: TimerWorker) {
    this._broker = wrap(worker);
    worker.addEventListener('error', (e) => {
      e.preventDefault?.();
      this._fallBack(e.message || 'the timer worker failed to load');
    });
  }

  /** The worker's timers where the platform has workers, else the page's own. */
  static start(
    create: () => TimerWorker = () =>
      new Worker(new URL('./timerWorker.ts', import.meta.url), { type: 'module' }),
  ): Clock {
    const pageTimers = (why: string): Clock => ({
      ...globalClock,
      description: `the page's own (no worker: ${why})`,
    });
    if (typeof Worker === 'undefined') return pageTimers('the platform has none');
    try {
      return new WorkerClock(create());
    } catch (e) {
      debugLog('clock', `No timer worker, the page's timers are used: ${String(e)}`);
      return pageTimers(String(e));
    }
  }

  /** For the link log: where the timers run. */
  get description(): string {
    return this._failure === null
      ? 'a dedicated worker'
      : `the page's own (the worker failed: ${this._failure})`;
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
    const timer: Timer = { fn, ms, repeat, due: Date.now() + ms, inner: null, onPage: false };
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

  private _arm(id: number, timer: Timer, first: number): void {
    const broker = this._broker;
    if (broker) {
      timer.inner = timer.repeat
        ? broker.setInterval(() => this._fire(id, timer), timer.ms)
        : broker.setTimeout(() => this._fire(id, timer), timer.ms);
      return;
    }
    timer.onPage = true;
    if (!timer.repeat) {
      timer.inner = globalClock.setTimeout(() => this._fire(id, timer), first);
      return;
    }
    // What is left of the current period first, then the period as asked.
    timer.inner = globalClock.setTimeout(() => {
      if (this._timers.get(id) !== timer) return;
      timer.inner = globalClock.setInterval(() => this._fire(id, timer), timer.ms);
      this._fire(id, timer);
    }, first);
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
        if (timer.repeat) this._broker?.clearInterval(timer.inner as number);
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

  private _fallBack(reason: string): void {
    if (!this._broker) return;
    debugLog('clock', `Timer worker failed, the page's timers take over: ${reason}`);
    this._failure = reason;
    const live = [...this._timers];
    for (const [, timer] of live) this._cancel(timer);
    this._broker = null;
    const now = Date.now();
    for (const [id, timer] of live) this._arm(id, timer, Math.max(0, timer.due - now));
  }
}
