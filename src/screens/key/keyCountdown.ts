/**
 * The Key tab's countdown to the trip's expiry: the time left, recomputed every TICK_MS while
 * a trip is shown and the app is in the foreground. In the background nothing is drawn: one
 * timer only, at the trip's expiry, so that the trip still shows its end then; a new start on
 * the way back redraws at once. Only the trip's status ends a trip; at expiry the time left
 * stays 0.
 */
import type { Trip } from '../../common/trip';
import type { Foreground } from '../../platform/foreground';
import type { KeyTabHost } from './keyTabHost';

export const TICK_MS = 1000;
// A timer's delay is at most 2^31 − 1 ms (24.8 days); a later expiry is reached in steps.
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export class KeyCountdown {
  private _remaining = 0;
  // The trip whose expiry `_remaining` was last computed for.
  private _for: Trip | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _host: KeyTabHost,
    private readonly _foreground: Foreground,
  ) {}

  /** Milliseconds until the trip's expiry, never negative. */
  get remaining(): number {
    return this._remaining;
  }

  /**
   * At once, then at the app's pace (every TICK_MS in the foreground, at the expiry in the
   * background). Overlapping lookups each replace the timer, so only one runs.
   */
  start(): void {
    this.stop();
    this.refresh();
    if (this._foreground.inForeground) {
      this._timer = setInterval(() => {
        if (this._host.mounted()) this.refresh();
      }, TICK_MS);
    } else {
      this._armExpiry();
    }
  }

  stop(): void {
    if (this._timer) {
      clearInterval(this._timer);
      clearTimeout(this._timer);
    }
    this._timer = null;
  }

  private _armExpiry(): void {
    const expiry = this._host.trip()?.expiry;
    if (!expiry || this._remaining <= 0) return;
    const delay = Math.min(expiry.getTime() - Date.now(), MAX_TIMER_DELAY_MS);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this._host.mounted()) return;
      this.refresh();
      this._armExpiry();
    }, delay);
  }

  /** Recomputes the time left of the trip shown. */
  refresh(): void {
    const trip = this._host.trip();
    if (!trip) return;
    const expiry = trip.expiry;
    if (!expiry) {
      // A trip without a usable expiry keeps its value, but never the countdown of a previous trip.
      if (this._for !== trip && this._remaining !== 0) {
        this._host.change(() => {
          this._remaining = 0;
          this._for = trip;
        });
      }
      return;
    }
    this._host.change(() => {
      this._remaining = Math.max(0, expiry.getTime() - Date.now());
      this._for = trip;
    });
  }
}
