/**
 * When a trip's guest may still use the vehicle: the one rule for key material and commands,
 * and for how long the key's event log of a trip is taken.
 */
import { isValid, parseISO } from 'date-fns';
import { isEndedStatus } from '../contract/tripStatus';

/** The vehicle members that let a phone open the car over BLE. */
export const KEY_MATERIAL = ['ble_id', 'ble_mac', 'ble_passkey'] as const;

/** The statuses under which the key works; every other value, and none, counts as ended. */
export const LIVE_STATUSES: ReadonlySet<string> = new Set(['active']);

/**
 * The end of the guest's access ("expires_at", else "end_time") as ISO 8601, or null when
 * there is none that reads; an "expires_at" that does not read is not replaced by "end_time".
 */
export function expiryOf(record: Record<string, unknown>): number | null {
  const text = record.expires_at ?? record.end_time;
  if (typeof text !== 'string') return null;
  const t = parseISO(text);
  return isValid(t) ? t.getTime() : null;
}

export type Access = 'open' | 'ended' | 'expired';

/**
 * Fails closed: a status the backend does not know as live, or an end that cannot be read,
 * closes the key at once, as an ended trip does. An expired trip closes after `graceMs`, so
 * a guest who is late can still lock the car.
 */
export function accessOf(record: Record<string, unknown>, at: number, graceMs: number): Access {
  if (typeof record.status !== 'string' || !LIVE_STATUSES.has(record.status)) return 'ended';
  const expiry = expiryOf(record);
  if (expiry === null) return 'ended';
  if (at >= expiry + graceMs) return 'expired';
  return 'open';
}

/**
 * Whether the key's events of the trip are still taken at `at`: until `graceMs` after its
 * end, so a phone can deliver what it kept offline. A trip completed early takes them until
 * its planned end plus the grace; one without a readable end while its status does not say
 * that it ended.
 */
export function takesEvents(record: Record<string, unknown>, at: number, graceMs: number): boolean {
  const expiry = expiryOf(record);
  return expiry === null ? !isEndedStatus(record.status) : at < expiry + graceMs;
}

/** The record as a guest may see it at `at`: without key material once access has closed. */
export function guestView(
  record: Record<string, unknown>,
  at: number,
  graceMs: number,
): Record<string, unknown> {
  const vehicle = record.vehicle;
  if (accessOf(record, at, graceMs) === 'open' || !vehicle || typeof vehicle !== 'object')
    return record;
  const withheld = { ...(vehicle as Record<string, unknown>) };
  for (const key of KEY_MATERIAL) delete withheld[key];
  return { ...record, vehicle: withheld };
}
