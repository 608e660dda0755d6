/**
 * What the scans for a known module filter by. Android delivers no results of an unfiltered
 * scan with the screen off, so once the module has been seen the scans for it filter: by the
 * key module's service UUID when its advertisement carries it, else by the exact name it
 * advertised. A module renamed since (or whose advertised name is not the one the phone
 * cached) is then never found by name: a filtered scan that found nothing while the screen is
 * on is followed by an unfiltered one, which finds the module under its new name.
 */
import { scanFilterText, type ScanFilter, type ScanResult } from '../platform/bleCentral';
import { canonicalMac } from './deviceMatch';
import { NUS_SERVICE_UUID } from './gatt';

export interface ScanPlan {
  readonly filter: ScanFilter | undefined;
  /** Why, for the link log. */
  readonly text: string;
}

export class ScanFilterMemory {
  /** What each module's advertisement gave, by its MAC in the phone's form. */
  private readonly _learned = new Map<string, ScanFilter>();
  /** Modules whose filtered scan found nothing while the screen was on. */
  private readonly _missed = new Set<string>();

  /** The filter of the next scan for `mac` (empty when the trip gives none: unfiltered). */
  planFor(mac: string): ScanPlan {
    const key = canonicalMac(mac);
    const learned = key ? this._learned.get(key) : undefined;
    if (!key || !learned) return { filter: undefined, text: 'none (module not seen yet)' };
    if (this._missed.has(key))
      return { filter: undefined, text: `none (${scanFilterText(learned)} found nothing)` };
    return { filter: learned, text: scanFilterText(learned) };
  }

  /** The module was found: its advertisement says what the next scans filter by. */
  found(result: ScanResult): void {
    const key = canonicalMac(result.id);
    if (!key) return;
    this._missed.delete(key);
    if (result.serviceUuids.some((u) => u.toUpperCase() === NUS_SERVICE_UUID))
      this._learned.set(key, { serviceUuid: NUS_SERVICE_UUID });
    else if (result.name !== '') this._learned.set(key, { name: result.name });
    else this._learned.delete(key);
  }

  /**
   * A scan for `mac` with `filter` found nothing. With the screen on the next one goes
   * unfiltered; with it off an unfiltered scan would find nothing at all, so the filter stays.
   */
  missed(mac: string, filter: ScanFilter | undefined, screenOn: boolean): void {
    const key = canonicalMac(mac);
    if (key && filter && screenOn) this._missed.add(key);
  }
}
