/**
 * The translator: i18next over the English catalogue and the one of the phone's language,
 * loaded on its own (each catalogue is a file of its own, fetched only for its language).
 */
import i18next from 'i18next';
import en from './catalogues/en';
import type { AppLanguage, Language } from './languages';
import { PSEUDO } from './languages';
import { pseudoCatalogue } from './pseudo';
import type { Catalogue, Translate } from './texts';

/** A translation: every text of the English catalogue, with the plural forms of its language. */
export type Translation = { readonly [N in keyof Catalogue]: Readonly<Record<string, string>> };

const CATALOGUES: Record<Exclude<Language, 'en'>, () => Promise<{ default: Translation }>> = {
  de: () => import('./catalogues/de'),
  fr: () => import('./catalogues/fr'),
  es: () => import('./catalogues/es'),
  it: () => import('./catalogues/it'),
  pl: () => import('./catalogues/pl'),
};

export async function catalogueOf(lang: AppLanguage): Promise<Translation> {
  if (lang === 'en') return en;
  if (lang === PSEUDO) return pseudoCatalogue(en);
  return (await CATALOGUES[lang]()).default;
}

/** Reads texts in `lang`; a text its catalogue lacks is taken from English. */
export async function createTranslator(lang: AppLanguage): Promise<Translate> {
  const translation = await catalogueOf(lang);
  const instance = i18next.createInstance();
  await instance.init({
    lng: lang,
    fallbackLng: 'en',
    supportedLngs: false,
    resources: { en: { translation: en }, [lang]: { translation } },
    // React draws texts as text, never as markup: nothing to escape.
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
  });
  return (key, params) => instance.t(key, params ?? {});
}
