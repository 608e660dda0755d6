/** A count of events over the last hour, kept in one bucket per minute. */
const MINUTE = 60_000;
const BUCKETS = 60;

export class RecentCount {
  private readonly _buckets = new Map<number, number>();

  constructor(private readonly _now: () => number) {}

  add(): void {
    const minute = Math.floor(this._now() / MINUTE);
    this._buckets.set(minute, (this._buckets.get(minute) ?? 0) + 1);
    for (const m of this._buckets.keys()) if (m <= minute - BUCKETS) this._buckets.delete(m);
  }

  /** Events of the last 60 minutes (the current minute included). */
  lastHour(): number {
    const minute = Math.floor(this._now() / MINUTE);
    let n = 0;
    for (const [m, count] of this._buckets) if (m > minute - BUCKETS) n += count;
    return n;
  }
}
