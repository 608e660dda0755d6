/**
 * How the proximity automation reads the signal. A single RSSI reading scatters by about
 * 5 dB, so a phone held still a few metres from the car would cross −72 or −70 dBm every
 * few samples and lock and unlock the car over and over. The smoothed rule keeps the two
 * limits but applies them to the mean of the last three samples (6 s), and asks that the crossing
 * be confirmed either by a movement (that mean differs from the level of the samples
 * before it by at least MOVEMENT_DB, as when the guest walks away or comes back) or by
 * the long level (the mean of up to 5 minutes, once it holds a minute of samples) lying
 * beyond the limit by more than two standard errors. Walking away is caught one sample
 * sooner by the mean of the last two samples when it fell by QUICK_MOVEMENT_DB. Walking
 * changes the signal by 10 dB or more within a few seconds; a phone held still does not.
 */
import { AUTO_LOCK_BELOW_DBM, AUTO_UNLOCK_ABOVE_DBM } from './proximityLimits';

export interface RssiRule {
  add(rssi: number): void;
  /** The signal says the phone has gone from the car: time to lock. */
  readonly weak: boolean;
  /** The signal says the phone is back at the car: time to unlock. */
  readonly strong: boolean;
  /** The value the decision is based on, in dBm, rounded. */
  readonly level: number;
  /** Forget the samples, for a new link. */
  reset(): void;
  /**
   * After a lock or unlock: decide from here on against the samples that led to it, so a
   * guest who turns back at once gets the car unlocked at once, and the long level starts
   * afresh on the new side of the limit.
   */
  changed(): void;
}

/** Each sample alone decides: the rule as it was before the smoothing. */
export class SingleSampleRule implements RssiRule {
  private last: number | null = null;

  add(rssi: number): void {
    this.last = rssi;
  }

  get weak(): boolean {
    return this.last !== null && this.last < AUTO_LOCK_BELOW_DBM;
  }

  get strong(): boolean {
    return this.last !== null && this.last > AUTO_UNLOCK_ABOVE_DBM;
  }

  get level(): number {
    return this.last ?? 0;
  }

  reset(): void {
    this.last = null;
  }

  changed(): void {
    this.last = null;
  }
}

/** Samples in the short mean. */
export const SHORT_SAMPLES = 3;
/** Samples kept for the long level (5 minutes). */
export const LONG_SAMPLES = 150;
/** Samples the long level needs before it may confirm a crossing alone (1 minute). */
export const LONG_MIN_SAMPLES = 30;
/** Samples before the short window needed to tell a movement. */
export const BASELINE_MIN_SAMPLES = 2;
/** A change of the short mean against the level before it that counts as a movement. */
export const MOVEMENT_DB = 13;
/** A quicker lock: the mean of the last two samples, when they fell by at least this much. */
export const QUICK_SAMPLES = 2;
export const QUICK_MOVEMENT_DB = 14;

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

export class SmoothedRule implements RssiRule {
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

  changed(): void {
    // The last two samples are the ones that decided (the quick mean's, and the newest of
    // the short mean's); an older one may still be from the other side of the limit.
    this.samples.splice(0, this.samples.length - QUICK_SAMPLES);
  }
}
