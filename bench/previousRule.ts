/**
 * The proximity rule the app used before the lock delay got its bound, kept only so that the
 * benchmark can show the figures before and after (TAVLO_BENCH_RSSI_SMOOTHING=previous).
 */
import { AUTO_LOCK_BELOW_DBM, AUTO_UNLOCK_ABOVE_DBM } from '../src/ble/proximityLimits';
import type { RssiRule } from '../src/ble/rssiFilter';

/** Samples in the short mean. */
const SHORT_SAMPLES = 3;
/** Samples kept for the long level (5 minutes). */
const LONG_SAMPLES = 150;
/** Samples the long level needs before it may confirm a crossing alone (1 minute). */
const LONG_MIN_SAMPLES = 30;
/** Samples before the short window needed to tell a movement. */
const BASELINE_MIN_SAMPLES = 2;
/** A change of the short mean against the level before it that counts as a movement. */
const MOVEMENT_DB = 13;
/** A quicker lock: the mean of the last two samples, when they fell by at least this much. */
const QUICK_SAMPLES = 2;
const QUICK_MOVEMENT_DB = 14;

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** The rule before the bounded lock delay: a crossing confirmed by a movement or a 5-minute level. */
export class PreviousRule implements RssiRule {
  private readonly samples: number[] = [];

  add(rssi: number): void {
    this.samples.push(rssi);
    if (this.samples.length > LONG_SAMPLES) this.samples.shift();
  }

  private get short(): number | null {
    return this.samples.length >= SHORT_SAMPLES ? mean(this.samples.slice(-SHORT_SAMPLES)) : null;
  }

  /** Mean of the samples before the short window, or null with too few. */
  private get baseline(): number | null {
    const before = this.samples.slice(0, -SHORT_SAMPLES);
    return before.length >= BASELINE_MIN_SAMPLES ? mean(before) : null;
  }

  /**
   * The long level's mean and the margin it must clear a limit by: two standard errors
   * of that mean, so that it confirms a crossing only when the samples really say so.
   * Null until the samples span a minute.
   */
  private get long(): { mean: number; margin: number } | null {
    const n = this.samples.length;
    if (n < LONG_MIN_SAMPLES) return null;
    const m = mean(this.samples);
    const variance = this.samples.reduce((a, x) => a + (x - m) ** 2, 0) / (n - 1);
    return { mean: m, margin: 2 * Math.sqrt(variance / n) };
  }

  get weak(): boolean {
    if (this.quickWeak) return true;
    const s = this.short;
    if (s === null || s >= AUTO_LOCK_BELOW_DBM) return false;
    const b = this.baseline;
    const l = this.long;
    return (
      (b !== null && b - s >= MOVEMENT_DB) ||
      (l !== null && l.mean + l.margin < AUTO_LOCK_BELOW_DBM)
    );
  }

  /** Walking away, the last two samples already lie far below the level before them. */
  private get quickWeak(): boolean {
    if (this.samples.length < QUICK_SAMPLES + BASELINE_MIN_SAMPLES) return false;
    const q = mean(this.samples.slice(-QUICK_SAMPLES));
    const b = mean(this.samples.slice(0, -QUICK_SAMPLES));
    return q < AUTO_LOCK_BELOW_DBM && b - q >= QUICK_MOVEMENT_DB;
  }

  get strong(): boolean {
    const s = this.short;
    if (s === null || s <= AUTO_UNLOCK_ABOVE_DBM) return false;
    const b = this.baseline;
    const l = this.long;
    return (
      (b !== null && s - b >= MOVEMENT_DB) ||
      (l !== null && l.mean - l.margin > AUTO_UNLOCK_ABOVE_DBM)
    );
  }

  get level(): number {
    return Math.round(this.short ?? this.samples.at(-1) ?? 0);
  }

  reset(): void {
    this.samples.length = 0;
  }

  newLink(): void {
    this.samples.length = 0;
  }

  changed(): void {
    // The last two samples are the ones that decided (the quick mean's, and the newest of
    // the short mean's); an older one may still be from the other side of the limit.
    this.samples.splice(0, this.samples.length - QUICK_SAMPLES);
  }
}
