/**
 * The trip kept on the phone for the offline key: the record of the last successful
 * lookup, so that a guest without network (a car park, a tunnel) can still open the trip
 * and use the car over BLE. One record at a time, for one code; it goes once the trip has
 * ended or expired, and a lookup of another code replaces it.
 *
 * The record holds the module passkey, so it lives only in the keystore-protected store.
 * A stand-in that protects nothing (browser builds) gets the record without
 * "ble_passkey"; the module passkey then falls back to the default passkey setting.
 */
import { secureKeys } from '../../common/prefKeys';
import { isJsonObject, parseTrip, type Trip, type TripRecord } from '../../common/trip';
import type { SecureStore } from '../../platform/secureStore';

interface StoredTrip {
  code: string;
  kept_at: string;
  trip: TripRecord;
}

/** A kept trip is used only while its access lasts; a trip without an expiry never is. */
export function usableOffline(trip: Trip, now: number): boolean {
  return !trip.ended && trip.expiry !== null && trip.expiry.getTime() > now;
}

export class KeptTrip {
  constructor(
    private readonly _store: SecureStore,
    /** Where failures that are swallowed on purpose go. */
    private readonly _debug: (text: string) => void = () => {},
  ) {}

  /** Keeps the record of a successful lookup, or drops the kept one when this trip is over. */
  async keep(code: string, trip: Trip): Promise<void> {
    try {
      if (!usableOffline(trip, Date.now())) {
        await this._store.remove(secureKeys.keptTrip);
        return;
      }
      const stored: StoredTrip = {
        code,
        kept_at: new Date().toISOString(),
        trip: this._store.protectsSecrets ? trip.record : withoutPasskey(trip.record),
      };
      await this._store.set(secureKeys.keptTrip, JSON.stringify(stored));
    } catch (e) {
      this._debug(`Keeping the trip failed: ${errorText(e)}`);
    }
  }

  /** The kept record for `code` when it can still be used; an unusable one is removed. */
  async usable(code: string): Promise<Trip | null> {
    try {
      const stored = await this._read();
      if (!stored || stored.code !== code) return null;
      const trip = parseTrip(stored.trip);
      if (usableOffline(trip, Date.now())) return trip;
      await this._store.remove(secureKeys.keptTrip);
      return null;
    } catch (e) {
      this._debug(`Reading the kept trip failed: ${errorText(e)}`);
      return null;
    }
  }

  /** Removes the kept record when it is the one of `code` (the backend said the trip is gone). */
  async forget(code: string): Promise<void> {
    try {
      const stored = await this._read();
      if (stored && stored.code !== code) return;
      await this._store.remove(secureKeys.keptTrip);
    } catch (e) {
      this._debug(`Removing the kept trip failed: ${errorText(e)}`);
    }
  }

  private async _read(): Promise<StoredTrip | null> {
    const text = await this._store.get(secureKeys.keptTrip);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(value) || typeof value.code !== 'string' || !isJsonObject(value.trip)) {
      return null;
    }
    return { code: value.code, kept_at: String(value.kept_at ?? ''), trip: value.trip };
  }
}

function withoutPasskey(record: TripRecord): TripRecord {
  if (!isJsonObject(record.vehicle) || !('ble_passkey' in record.vehicle)) return record;
  const vehicle = { ...record.vehicle };
  delete vehicle.ble_passkey;
  return { ...record, vehicle };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
