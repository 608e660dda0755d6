/** Which advertiser is the vehicle's key module. */

/** Words in the advertised names of the fleet's key modules. */
export const MODULE_NAME_WORDS = ['51ZOVEVA', '51DER', 'ZAVIRED'] as const;

export interface Advertiser {
  readonly id: string;
  readonly name: string;
}

/**
 * A MAC in the form the phone reports it (upper case, colons), from any of the usual
 * forms: its 12 hex digits with or without separators, in either case. Null for a text
 * that is not a MAC; a blank one included.
 */
export function canonicalMac(mac: string): string | null {
  const t = mac.trim();
  if (!/^[0-9a-f]{2}([-:. ]?[0-9a-f]{2}){5}$/i.test(t)) return null;
  const hex = t.replace(/[^0-9a-f]/gi, '').toUpperCase();
  return hex.match(/../g)!.join(':');
}

/** Two identifiers of one module: as MACs when both are, else as texts in upper case (a web id). */
export function sameModuleId(a: string, b: string): boolean {
  const norm = (id: string) => canonicalMac(id) ?? id.trim().toUpperCase();
  return norm(a) === norm(b);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The terminal number stands in the name as a word: no letter or digit right before or after it. */
export function nameHoldsTerminal(name: string, terminalNo: string): boolean {
  return new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(terminalNo)}(?![\\p{L}\\p{N}])`, 'u').test(
    name,
  );
}

/**
 * The most specific identity the trip gives decides alone, so that another fleet car in
 * the same car park never matches: a `mac` matches only that identifier (compared as its
 * 12 hex digits); else a `terminalNo` matches only a name holding it as a word, in its own
 * case; only when the trip gives neither (blank counts as absent) does a fleet word in the
 * name (any case) match.
 */
export function matchesModule(result: Advertiser, mac: string, terminalNo: string): boolean {
  if (mac.trim() !== '') return sameModuleId(mac, result.id);
  const terminal = terminalNo.trim();
  if (terminal !== '') return nameHoldsTerminal(result.name, terminal);
  const upper = result.name.toUpperCase();
  return MODULE_NAME_WORDS.some((w) => upper.includes(w));
}
