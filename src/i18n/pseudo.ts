/**
 * The pseudo-locale's texts, made from the English ones: letters accented, so that a text
 * left in plain English stands out, and each text 40 % longer, so that a layout which only
 * just fits English shows where a longer language would break it. Values to fill in
 * (`{{name}}`) and line breaks stay as they are.
 */
const ACCENTED: Record<string, string> = {
  a: 'á',
  e: 'é',
  i: 'í',
  o: 'ó',
  u: 'ú',
  y: 'ý',
  c: 'ç',
  n: 'ñ',
  s: 'š',
  z: 'ž',
  A: 'Á',
  E: 'É',
  I: 'Í',
  O: 'Ó',
  U: 'Ú',
  Y: 'Ý',
  C: 'Ç',
  N: 'Ñ',
  S: 'Š',
  Z: 'Ž',
};

/** How much longer each pseudo text is than its English one. */
export const PSEUDO_STRETCH = 1.4;

const PLACEHOLDER = /(\{\{[^}]*\}\})/;

export function pseudoText(english: string): string {
  const parts = english.split(PLACEHOLDER);
  const accented = parts
    .map((p) => (PLACEHOLDER.test(p) ? p : p.replace(/[a-zA-Z]/g, (ch) => ACCENTED[ch] ?? ch)))
    .join('');
  const visible = parts.filter((p) => !PLACEHOLDER.test(p)).join('').length;
  const extra = Math.ceil(visible * (PSEUDO_STRETCH - 1));
  // Padding in the words' own case, so that upper-case labels stay upper case.
  const pad = (english === english.toUpperCase() ? 'X' : 'x').repeat(extra);
  return `${accented}${extra > 0 ? ' ' + pad.slice(1) : ''}`;
}

type Texts = { readonly [key: string]: string | Texts };

export function pseudoCatalogue<T extends Texts>(english: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(english))
    out[key] = typeof value === 'string' ? pseudoText(value) : pseudoCatalogue(value);
  return out as T;
}
