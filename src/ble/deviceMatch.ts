/** Which advertiser is the vehicle's key module. */

/** Words in the advertised names of the fleet's key modules. */
export const MODULE_NAME_WORDS = ['51ZOVEVA', '51DER', 'ZAVIRED'] as const;

export interface Advertiser {
  readonly id: string;
  readonly name: string;
}

/**
 * The most specific identity the trip gives decides alone, so that another fleet car in
 * the same car park never matches: a `mac` (trimmed, either case) matches only that
 * identifier; else a `terminalNo` matches only a name holding it in its own case; only
 * when the trip gives neither does a fleet word in the name (any case) match.
 */
export function matchesModule(result: Advertiser, mac: string, terminalNo: string): boolean {
  const wanted = mac.trim().toUpperCase();
  if (wanted !== '') return wanted === result.id.toUpperCase();
  if (terminalNo !== '') return result.name.includes(terminalNo);
  const upper = result.name.toUpperCase();
  return MODULE_NAME_WORDS.some((w) => upper.includes(w));
}
