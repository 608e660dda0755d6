/**
 * The offline key's decisions around a lookup: when the trip kept on the phone stands in for
 * the backend's answer, what is kept after a lookup got through, and what a lookup made once
 * the network is back says about an offline trip.
 */
import { failureText } from '../../common/messageError';
import { prefKeys } from '../../common/prefKeys';
import { NoAnswerError, REQUEST_TIME_LIMIT_MS } from '../../common/request';
import { parseTrip, type Trip } from '../../common/trip';
import type { PreferencesStore } from '../../platform/preferences';
import type { SecureStore } from '../../platform/secureStore';
import { KeptTrip } from './keptTrip';
import { fetchTrip, lookupFailureStatus } from './keyApi';
import { keyDebug } from './keyTabHost';

/** A lookup that gets no answer within this time counts as no network (offline key). */
export const LOOKUP_TIMEOUT_MS = REQUEST_TIME_LIMIT_MS;

// Answers that say the trip is gone or refused: they win over the trip kept on the phone.
const TRIP_GONE_STATUSES: ReadonlySet<number> = new Set([403, 404, 410]);

export class OfflineKey {
  private readonly _kept: KeptTrip | null;

  constructor(
    private readonly _prefs: PreferencesStore,
    /** Where the last trip is kept; without it there is no offline key. */
    secure: SecureStore | undefined,
  ) {
    this._kept = secure ? new KeptTrip(secure, keyDebug) : null;
  }

  /** The trip of `code` from the backend, else the kept one; throws the lookup's failure. */
  async lookUp(code: string): Promise<{ trip: Trip; offline: boolean }> {
    try {
      return { trip: await fetchTrip(code, { timeoutMs: LOOKUP_TIMEOUT_MS }), offline: false };
    } catch (e) {
      const kept = await this._fallback(code, e);
      if (!kept) throw e;
      return { trip: kept, offline: true };
    }
  }

  /**
   * Looks the offline trip `shown` up again: the backend's trip, the same trip ended when
   * the backend says it is gone or refused, or null when there is still no answer.
   */
  async lookUpAgain(code: string, shown: Trip): Promise<Trip | null> {
    try {
      return await fetchTrip(code, { timeoutMs: LOOKUP_TIMEOUT_MS });
    } catch (e) {
      if (!isTripGone(e)) return null;
      await this._kept?.forget(code);
      // The backend no longer serves this trip: it ends here as well.
      return parseTrip({ ...shown.record, status: 'completed' });
    }
  }

  /** After a lookup got through: the record for the offline key, the code for the next start. */
  async keep(code: string, trip: Trip): Promise<void> {
    await this._kept?.keep(code, trip);
    try {
      await this._prefs.set(prefKeys.lastCode, code);
    } catch (e) {
      keyDebug(`Keeping the last code failed: ${failureText(e)}`);
    }
  }

  /**
   * The kept trip, when the lookup got no answer (or a 429 or 5xx one) and an unexpired
   * trip of this code is kept. An answer that the trip is gone removes it.
   */
  private async _fallback(code: string, e: unknown): Promise<Trip | null> {
    if (!this._kept) return null;
    if (isTripGone(e)) {
      await this._kept.forget(code);
      return null;
    }
    const status = lookupFailureStatus(e);
    const noAnswer = e instanceof NoAnswerError || status === 429 || (status ?? 0) >= 500;
    return noAnswer ? this._kept.usable(code) : null;
  }
}

function isTripGone(e: unknown): boolean {
  const status = lookupFailureStatus(e);
  return status !== null && TRIP_GONE_STATUSES.has(status);
}
