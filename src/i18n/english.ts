/**
 * The English catalogue read without the translator: the texts of the page's first frame,
 * and the link log's lines, which stay English in every language.
 */
import en from './catalogues/en';

export type Catalogue = typeof en;
export type Namespace = keyof Catalogue;

export type PluralSuffix = 'one' | 'other';
type BaseKey<K> = K extends `${infer B}_${PluralSuffix}` ? B : K;
/** Every text's key, as `namespace.key` (a plural text by its key without the form). */
export type TextKey = {
  [N in Namespace]: `${N}.${BaseKey<keyof Catalogue[N] & string>}`;
}[Namespace];

export type TextParams = Readonly<Record<string, string | number>>;
export type Translate = (key: TextKey, params?: TextParams) => string;

const FILL = /\{\{\s*(\w+)\s*(?:,\s*(\w+)\s*)?\}\}/g;
const englishPlural = new Intl.PluralRules('en');
const englishNumber = new Intl.NumberFormat('en');

/** An English text without the translator: the same keys, values and forms it reads. */
export const englishText: Translate = (key, params) => {
  const [ns, name] = key.split('.') as [Namespace, string];
  const table = en[ns] as Readonly<Record<string, string>>;
  const count = params?.count;
  const form =
    typeof count === 'number' ? table[`${name}_${englishPlural.select(count)}`] : undefined;
  const found = form ?? table[name];
  if (found === undefined) return key;
  return found.replace(FILL, (whole, p: string, format?: string) => {
    const value = params?.[p];
    // As i18next does: a value not given stays a visible gap.
    if (value === undefined) return whole;
    return format === 'number' && typeof value === 'number'
      ? englishNumber.format(value)
      : String(value);
  });
};
