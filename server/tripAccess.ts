/** When a trip's guest may still use the vehicle: the one rule for key material and commands. */
import { tripEnded } from '../src/common/tripRecord';

/** The vehicle members that let a phone open the car over BLE. */
export const KEY_MATERIAL = ['ble_id', 'ble_mac', 'ble_passkey'] as const;

/** The end of the guest's access ("expires_at", else "end_time"), or null when unknown. */
export function expiryOf(record: Record<string, unknown>): number | null {
  const text = record.expires_at ?? record.end_time;
  if (typeof text !== 'string') return null;
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : t;
}

export type Access = 'open' | 'ended' | 'expired';

/**
 * An ended trip is closed at once; an expired one after `graceMs`, so a guest who is late
 * can still lock the car.
 */
export function accessOf(record: Record<string, unknown>, at: number, graceMs: number): Access {
  if (tripEnded(record)) return 'ended';
  const expiry = expiryOf(record);
  if (expiry !== null && at >= expiry + graceMs) return 'expired';
  return 'open';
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
