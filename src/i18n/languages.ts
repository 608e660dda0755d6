/** The languages the app speaks, and which of them a phone's list of languages asks for. */

/** English comes first: the app's own texts, and what a phone gets when it asks for none of the others. */
export const LANGUAGES = ['en', 'de', 'fr', 'es', 'it', 'pl'] as const;
export type Language = (typeof LANGUAGES)[number];

/**
 * Android's pseudo-locale (Developer options): every text lengthened and accented, to show
 * where a longer language would not fit.
 */
export const PSEUDO = 'en-XA';

export type AppLanguage = Language | typeof PSEUDO;

/**
 * The first language of `tags` (the phone's, in its order of preference) that the app speaks,
 * by its primary subtag ("de-AT" is German); English when none is.
 */
export function pickLanguage(tags: readonly string[]): AppLanguage {
  for (const tag of tags) {
    const clean = tag.trim().replace(/_/g, '-');
    if (clean.toLowerCase() === PSEUDO.toLowerCase()) return PSEUDO;
    const primary = clean.split('-')[0].toLowerCase();
    const found = LANGUAGES.find((l) => l === primary);
    if (found) return found;
  }
  return 'en';
}
