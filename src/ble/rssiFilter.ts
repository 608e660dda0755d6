/**
 * How the proximity automation reads the signal. A single RSSI reading scatters by about
 * 5 dB, so one sample must not decide: a phone held still a few metres from the car would
 * cross the lock or the unlock limit every few samples. Every decision is taken on the mean
 * of the last SHORT_SAMPLES samples, and needs a reason besides:
 *
 * - lock: the phone walked away (that mean lies MOVEMENT_DB below the level of the minute
 *   before it), or it is far whatever came before (the mean of the last FAR_SAMPLES samples is
 *   below FAR_BELOW_DBM). The second reason bounds the lock delay from any history: five
 *   minutes beside the car, a hand unlock, a link that comes up far away.
 * - unlock: the phone came back (the mean lies MOVEMENT_DB above the level before it), on
 *   STRONG_IN_A_ROW samples in a row. There is no unlock on a level alone: a phone held
 *   still never opens the car.
 *
 * So a phone held still changes the car at most once: a lock on the far level, after which
 * only a movement towards the car unlocks it, and a level before a movement is forgotten
 * after a minute. The samples of a link that dropped stay as the level before the next link,
 * so a guest who is back when the link returns gets the car unlocked; the decision itself is
 * always taken on samples of the current link.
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
  /** Forget the samples, for a new link of a car not locked by the automation. */
  reset(): void;
  /**
   * A new link of a car the automation locked: the samples so far stay as the level before,
   * but decisions wait for samples of the new link.
   */
  newLink(): void;
  /** After a lock (true) or unlock: decide from here on against the samples that led to it. */
  changed(locked: boolean): void;
}

/** Each sample alone decides: the rule without the smoothing, for measuring it. */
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

  newLink(): void {
    this.last = null;
  }

  changed(): void {
    this.last = null;
  }
}

/** Samples in the short mean, the level every decision is taken on. */
export const SHORT_SAMPLES = 3;
/** Samples of the level before a movement (1 minute). */
export const BASELINE_SAMPLES = 30;
/** Samples before the short window needed to tell a movement. */
export const BASELINE_MIN_SAMPLES = 2;
/** A change of the short mean against the level before it that counts as a movement. */
export const MOVEMENT_DB = 13;
/** Samples of the far level, and the level below which the phone has gone. */
export const FAR_SAMPLES = 6;
export const FAR_BELOW_DBM = -72;
/** Strong samples in a row before an unlock. */
export const STRONG_IN_A_ROW = 2;

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

export class SmoothedRule implements RssiRule {
  private readonly samples: number[] = [];
  /** Samples taken on the current link. */
  private onLink = 0;
  private strongRow = 0;

  add(rssi: number): void {
    this.samples.push(rssi);
    this.onLink += 1;
    if (this.samples.length > BASELINE_SAMPLES + SHORT_SAMPLES) this.samples.shift();
    this.strongRow = this.strongNow ? this.strongRow + 1 : 0;
  }

  private last(n: number): number | null {
    return this.onLink >= n && this.samples.length >= n ? mean(this.samples.slice(-n)) : null;
  }

  private get short(): number | null {
    return this.last(SHORT_SAMPLES);
  }

  /** Mean of the samples before the short window, or null with too few. */
  private get baseline(): number | null {
    const before = this.samples.slice(0, -SHORT_SAMPLES);
    return before.length >= BASELINE_MIN_SAMPLES ? mean(before) : null;
  }

  get weak(): boolean {
    const s = this.short;
    if (s === null || s >= AUTO_LOCK_BELOW_DBM) return false;
    const b = this.baseline;
    const far = this.last(FAR_SAMPLES);
    return (b !== null && b - s >= MOVEMENT_DB) || (far !== null && far < FAR_BELOW_DBM);
  }

  get strong(): boolean {
    return this.strongRow >= STRONG_IN_A_ROW;
  }

  private get strongNow(): boolean {
    const s = this.short;
    if (s === null || s <= AUTO_UNLOCK_ABOVE_DBM) return false;
    const b = this.baseline;
    return b !== null && s - b >= MOVEMENT_DB;
  }

  get level(): number {
    return Math.round(this.short ?? this.samples.at(-1) ?? 0);
  }

  reset(): void {
    this.samples.length = 0;
    this.onLink = 0;
    this.strongRow = 0;
  }

  newLink(): void {
    this.onLink = 0;
    this.strongRow = 0;
  }

  changed(locked: boolean): void {
    // The samples that decided, those past the limit at the end, are the level the next
    // decision is measured against.
    let keep = 0;
    for (let i = this.samples.length - 1; i >= 0 && keep < FAR_SAMPLES; i--, keep++) {
      const x = this.samples[i];
      if (locked ? x >= AUTO_LOCK_BELOW_DBM : x <= AUTO_UNLOCK_ABOVE_DBM) break;
    }
    this.samples.splice(0, this.samples.length - Math.max(keep, BASELINE_MIN_SAMPLES));
    this.strongRow = 0;
  }
}
