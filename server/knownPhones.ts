/**
 * Which phones already used a trip, and since when: what lets a guest go on while every
 * address together is locked out for failed lookups.
 *
 * A phone shows that it used the trip before the lock-out began by
 *  - coming from an address (IPv6: a /64) that passed the trip's gate for that code earlier,
 *  - opening a chat with a guest id this trip handed out earlier, or
 *  - reporting a pairing with a device id that was reported for this trip earlier.
 * Each proof needs the code, and one that was used before the lock-out: a guesser gets the
 * same 429 for a live code and an unknown one, so the gate tells nobody which codes exist.
 */
import type { Context } from 'hono';
import type { Db } from './db';
import { guestCreatedAt } from './chatStore';
import { firstPairingAt } from './tripStore';

/** Pairs of address and code remembered; the oldest go first beyond this. */
export const MAX_KNOWN_PHONES = 100_000;

export class KnownPhones {
  private readonly _firstSeen = new Map<string, number>();

  constructor(
    private readonly _db: Db,
    private readonly _now: () => number,
    private readonly _max = MAX_KNOWN_PHONES,
  ) {}

  /** Notes that `address` passed the gate of `code` now, unless it did so before. */
  remember(address: string, code: string): void {
    const key = `${address} ${code}`;
    if (this._firstSeen.has(key)) return;
    if (this._firstSeen.size >= this._max) {
      const oldest = this._firstSeen.keys().next().value;
      if (oldest !== undefined) this._firstSeen.delete(oldest);
    }
    this._firstSeen.set(key, this._now());
  }

  /** True when the request shows a use of the trip `code` from before `since` (app clock). */
  async usedBefore(c: Context, address: string, code: string, since: number): Promise<boolean> {
    const seen = this._firstSeen.get(`${address} ${code}`);
    if (seen !== undefined && seen < since) return true;
    if (c.req.method !== 'POST') return false;
    const route = c.req.path.slice(c.req.path.lastIndexOf('/') + 1);
    if (route !== 'chat' && route !== 'ble-pair') return false;
    const body = await bodyObject(c);
    const before = (at: string | null) => at !== null && at < new Date(since).toISOString();
    if (route === 'chat' && typeof body.guest_user_id === 'string')
      return before(guestCreatedAt(this._db, code, body.guest_user_id));
    if (route === 'ble-pair' && typeof body.device_id === 'string')
      return before(firstPairingAt(this._db, code, body.device_id));
    return false;
  }
}

/** The body as a JSON object, or an empty one; the route checks it properly later. */
async function bodyObject(c: Context): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(await c.req.arrayBuffer()));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
