/** Which advertiser is the vehicle's key module. */

/** Words in the advertised names of the fleet's key modules. */
export const MODULE_NAME_WORDS = ['51ZOVEVA', '51DER', 'ZAVIRED'] as const;

export interface Advertiser {
  readonly id: string;
  readonly name: string;
}

/**
 * By MAC (trimmed, either case), or by name: one of the module words in any case, or
 * else the terminal number in the name's own case.
 */
export function matchesModule(result: Advertiser, mac: string, terminalNo: string): boolean {
  const wanted = mac.trim().toUpperCase();
  if (wanted !== '' && wanted === result.id.toUpperCase()) return true;
  const upper = result.name.toUpperCase();
  if (MODULE_NAME_WORDS.some((w) => upper.includes(w))) return true;
  return terminalNo !== '' && result.name.includes(terminalNo);
}
