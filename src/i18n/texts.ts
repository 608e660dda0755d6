/**
 * How the app reads its texts: `text('key.access')` in the phone's language. The translator
 * (i18next with the phone's catalogue) loads after the first frame, so that neither holds the
 * first frame up; until it is there, texts come straight from the English catalogue, which
 * is the language the page is drawn in at build time. Views call `useLanguage()` so that
 * they are drawn again when the language changes.
 */
import { useSyncExternalStore } from 'react';
import en from './catalogues/en';
import type { AppLanguage } from './languages';

import {
  englishText,
  type Catalogue,
  type Namespace,
  type PluralSuffix,
  type TextKey,
  type TextParams,
  type Translate,
} from './english';

export { englishText };
export type { Catalogue, Namespace, TextKey, TextParams, Translate };

let translate: Translate = englishText;
let language: AppLanguage = 'en';
const listeners = new Set<() => void>();
// A text without values reads the same until the language changes: the translator's look-up
// (a good part of a tap's work on a slow phone, as every redraw of the grid reads its labels)
// runs once per key and language.
const plain = new Map<TextKey, string>();

/** A text in the app's language. */
export function text(key: TextKey, params?: TextParams): string {
  if (params !== undefined) return translate(key, params);
  let found = plain.get(key);
  if (found === undefined) {
    found = translate(key);
    plain.set(key, found);
  }
  return found;
}

/** The language texts are shown in now. */
export function currentLanguage(): AppLanguage {
  return language;
}

/** Makes `lang`, read through `t`, the app's language, and draws the views again. */
export function setTranslator(lang: AppLanguage, t: Translate): void {
  translate = t;
  language = lang;
  plain.clear();
  if (typeof document !== 'undefined')
    document.documentElement.lang = lang === 'en' ? 'en-US' : lang;
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The app's language, for a view that shows texts: the view is drawn again when it changes.
 * A view drawn over the page's own markup (hydration) reads English, as the markup was drawn.
 */
export function useLanguage(): AppLanguage {
  return useSyncExternalStore(subscribe, currentLanguage, () => 'en');
}

type Texts<T> = {
  readonly [
    K in keyof T as K extends `${string}_${PluralSuffix}`
      ? never
      : T[K] extends `${string}{{${string}`
        ? never
        : K
  ]: string;
};

/**
 * The texts of one part of the catalogue that take no values, as fields read in the app's
 * language each time (`keyTexts.access`), together with `withValues`, the part's functions
 * for texts that do.
 */
export function textTable<N extends Namespace, F extends object>(
  ns: N,
  withValues: F,
): Texts<Catalogue[N]> & F {
  const keys = new Set(Object.keys(en[ns]));
  return new Proxy(withValues, {
    get(target, prop, receiver) {
      if (Reflect.has(target, prop)) return Reflect.get(target, prop, receiver) as unknown;
      if (typeof prop === 'string' && keys.has(prop)) return text(`${ns}.${prop}` as TextKey);
      return undefined;
    },
  }) as Texts<Catalogue[N]> & F;
}
