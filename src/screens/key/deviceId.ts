/** The phone's device id: a random version-4 UUID made once and kept in the store. */
import { prefKeys } from '../../common/prefKeys';
import type { PreferencesStore } from '../../platform/preferences';

// Calls that overlap while the id is being read or written share one answer, so a
// fresh installation never makes (and reports) two different ids.
const inFlight = new WeakMap<PreferencesStore, Promise<string>>();

/** The kept id, made and kept on first use. */
export function getDeviceId(prefs: PreferencesStore): Promise<string> {
  const running = inFlight.get(prefs);
  if (running) return running;
  const p = readOrCreate(prefs).finally(() => inFlight.delete(prefs));
  inFlight.set(prefs, p);
  return p;
}

async function readOrCreate(prefs: PreferencesStore): Promise<string> {
  const stored = await prefs.get(prefKeys.deviceId);
  if (stored) return stored;
  const id = makeDeviceId();
  await prefs.set(prefKeys.deviceId, id);
  return id;
}

/**
 * 16 random bytes in the UUID text form, with the version 4 and RFC 4122 variant bits.
 * Random rather than read from the clock: clock readings a few microseconds apart give
 * bytes that hang on the same 15 low bits, so two phones would often share an id.
 */
export function makeDeviceId(
  random: (b: Uint8Array) => void = (b) => crypto.getRandomValues(b),
): string {
  const b = new Uint8Array(16);
  random(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
