/*
 * Holds the catalogues to the English one, which is the measure for their keys, plural forms,
 * values and line breaks. Plural keys are first reduced to a base key, since languages differ in
 * the forms they need. English itself is checked against a fixed list of words and, text by text,
 * against the translator. The pseudo-locale and the choice of a language from the phone's tags are
 * tested last.
 */
import { describe, expect, test } from 'vitest';
import en from './catalogues/en';
import { LANGUAGES, PSEUDO, pickLanguage, type Language } from './languages';
import { PSEUDO_STRETCH, pseudoCatalogue } from './pseudo';
import { catalogueOf, createTranslator, type Translation } from './translator';
import { englishText, type TextKey } from './texts';

/**
 * Only a form after an underscore at the very end counts, so `days_one` is a plural form while
 * `link.other`, whose whole name is `other`, stays a plain text.
 */
const PLURAL = /_(zero|one|two|few|many|other)$/;
/**
 * Gives the names alone: `{{used, number}} / {{limit, number}}` becomes ['limit', 'used']. Sorting
 * them lets a translation put its values in another order.
 */
const placeholders = (s: string) =>
  [...s.matchAll(/\{\{\s*(\w+)[^}]*\}\}/g)].map((m) => m[1]).sort();
const baseOf = (key: string) => key.replace(PLURAL, '');

/** Per namespace: each base key with the forms it has ('' for a text without plural forms). */
function shape(c: Translation): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const [ns, table] of Object.entries(c))
    for (const key of Object.keys(table)) {
      // `days_one` and `days_other` of `key` both land on `key.days`, whose set ends up as {one,
      // other}.
      const id = `${ns}.${baseOf(key)}`;
      const forms = out.get(id) ?? new Set<string>();
      // A key without a form adds '', which is how a plain text is told from a plural one later.
      forms.add(PLURAL.exec(key)?.[1] ?? '');
      out.set(id, forms);
    }
  return out;
}

const others = LANGUAGES.filter((l): l is Exclude<Language, 'en'> => l !== 'en');

describe('catalogues', () => {
  const english = shape(en);

  test.each(others)(
    '%s has every English text, no other, and the forms of its plural rules',
    async (lang) => {
      const c = await catalogueOf(lang);
      const mine = shape(c);
      expect([...mine.keys()].sort()).toEqual([...english.keys()].sort());
      // The categories come from the runtime's own plural data: one and other for German; one,
      // few, many and other for Polish. They are sorted because the comparison below is by order.
      const rules = [...new Intl.PluralRules(lang).resolvedOptions().pluralCategories].sort();
      for (const [id, forms] of english) {
        // English decides whether a text is plural. A plain English text must be plain in each
        // language, and a plural one needs exactly the forms of that language, not those of
        // English.
        const expected = forms.has('') ? [''] : rules;
        expect([...(mine.get(id) ?? [])].sort(), id).toEqual(expected);
      }
    },
  );

  test.each(others)(
    '%s fills in the same values as English, and no text is empty',
    async (lang) => {
      const c = await catalogueOf(lang);
      for (const [ns, table] of Object.entries(c) as [keyof Translation, Record<string, string>][])
        for (const [key, value] of Object.entries(table)) {
          // Matched by base key, because a language can have forms that English lacks: a Polish
          // `cut_few` is compared with the English `cut_one` and `cut_other` together.
          const englishForms = Object.entries(en[ns] as Record<string, string>).filter(
            ([k]) => baseOf(k) === baseOf(key),
          );
          // A form for one may leave its number out ("a single character"); every other value stays.
          const wanted = new Set(englishForms.flatMap(([, v]) => placeholders(v)));
          // As a set, so a value that a translation repeats counts once.
          const got = new Set(placeholders(value));
          expect(value.trim(), `${ns}.${key}`).not.toBe('');
          for (const p of got) expect(wanted, `${ns}.${key} has {{${p}}}`).toContain(p);
          for (const p of wanted)
            if (p !== 'count') expect(got, `${ns}.${key} lacks {{${p}}}`).toContain(p);
          // Line breaks split a text into the lines a view draws: the same number of them.
          expect(value.split('\n').length, `${ns}.${key}`).toBe(
            englishForms[0][1].split('\n').length,
          );
        }
    },
  );
});

/**
 * The texts the guest must see word for word in English: the screens' own words, which
 * the other catalogues translate.
 */
const ENGLISH: [TextKey, string][] = [
  ['app.title', 'Tavlo'],
  ['app.keyTab', 'Key'],
  ['app.chatTab', 'Chat'],
  ['app.profileTab', 'Profile'],
  ['key.tagline', 'Your key. Always with you.'],
  ['key.codeHint', 'A1B2C3'],
  ['key.access', 'Access Vehicle'],
  ['key.lookupFailed', 'Error'],
  ['key.moveCloser', 'Move closer to car — BLE not connected'],
  ['key.vehicleOffline', 'Vehicle offline — no connection'],
  ['key.connectingToVehicle', 'Connecting to vehicle…'],
  ['key.sessionEnded', 'Session Ended'],
  [
    'key.sessionEndedText',
    'This rental session is complete.\nVehicle control is no longer available.',
  ],
  ['key.noRemote', 'Remote control not available'],
  ['key.enterDifferentCode', 'Enter different code'],
  ['key.expired', 'EXPIRED'],
  ['key.hours', 'HRS'],
  ['key.minutes', 'MIN'],
  ['key.searching', 'Searching…'],
  ['key.searchingFirst', 'Searching…\nFirst connection may take a moment'],
  ['key.connected', 'Connected'],
  ['key.locked', 'CLOSE'],
  ['key.unlocked', 'OPEN'],
  ['key.bleSendFailed', 'BLE send failed'],
  ['key.unreachable', 'Vehicle unreachable — move closer for BLE connection'],
  ['key.commandFailed', 'Command failed'],
  ['command.lock', 'Lock'],
  ['command.unlock', 'Unlock'],
  ['command.honk', 'Honk'],
  ['command.find', 'Find'],
  ['command.trunk', 'Trunk'],
  ['commandDone.lock', 'Vehicle locked'],
  ['commandDone.unlock', 'Vehicle unlocked'],
  ['commandDone.honk', 'Horn'],
  ['commandDone.find', 'Horn'],
  ['commandDone.trunk', 'Trunk opened'],
  ['chat.noTrip', 'Enter access code on the Key tab first'],
  ['chat.notConnected', 'Could not connect to chat.\nTap to retry.'],
  ['chat.retry', 'Tap to retry'],
  ['chat.title', 'Chat'],
  ['chat.noMessages', 'No messages yet'],
  ['chat.hint', 'Message...'],
  ['chat.failedToSend', 'Failed to send'],
  ['chat.connectionError', 'Connection error'],
  ['profile.title', 'Profile'],
  ['profile.companySection', 'Fleet / Company'],
  ['profile.companyRole', 'Fleet operator'],
  ['profile.vehicleSection', 'Vehicle'],
  ['profile.infoSection', 'Your info'],
  ['profile.infoCaption', 'Visible to the fleet operator in chat.'],
  ['profile.nameLabel', 'Your name'],
  ['profile.emailLabel', 'Email'],
  ['profile.phoneLabel', 'Phone'],
  ['profile.save', 'Save'],
  ['profile.saved', 'Saved'],
  ['profile.nameRequired', 'Name required'],
  ['profile.empty', 'Enter an access code on the Key tab to see trip details'],
];

describe('English', () => {
  test('the catalogue holds the screens’ words exactly', () => {
    for (const [key, wanted] of ENGLISH) expect(englishText(key), key).toBe(wanted);
  });

  test('the first frame reads every text as the translator does', async () => {
    const t = await createTranslator('en');
    // Between them these and `count` cover the placeholders of the English catalogue. One added
    // there needs a value here too, or its filling is not compared.
    const values = {
      reason: 'timeout',
      tab: 'Chat',
      vehicle: 'Fiat 500',
      used: 1850,
      limit: 2000,
      mac: 'AA:BB',
      uuids: '180A, 180F',
      error: 'GATT 133',
      length: 4,
      passkey: '************',
      seconds: 35,
    };
    for (const [ns, table] of Object.entries(en))
      for (const key of new Set(Object.keys(table).map(baseOf))) {
        const id = `${ns}.${key}` as TextKey;
        // 1 picks the `_one` form and 2 the `_other` form; 2000 also shows the grouping of digits,
        // as in "At most 2,000 characters".
        for (const count of [1, 2, 2000])
          expect(englishText(id, { ...values, count }), id).toBe(t(id, { ...values, count }));
      }
  });
});

describe('pseudo-locale', () => {
  const pseudo = pseudoCatalogue(en) as Translation;

  test('every text is at least 40 % longer, accented, with its values and lines kept', () => {
    for (const [ns, table] of Object.entries(en) as [keyof Translation, Record<string, string>][])
      for (const [key, english] of Object.entries(table)) {
        const stretched = pseudo[ns][key];
        // Placeholders are left out of the length, since they have to stay as they are.
        // `{{error}}` alone counts 0, which meets any stretch of 0.
        const visible = (s: string) => s.replace(/\{\{[^}]*\}\}/g, '').length;
        // At the 40 % of the test's name, the three letters of "Key" need at least five
        // characters, as 4.2 is the bound.
        expect(visible(stretched), key).toBeGreaterThanOrEqual(visible(english) * PSEUDO_STRETCH);
        expect(placeholders(stretched)).toEqual(placeholders(english));
        expect(stretched.split('\n').length).toBe(english.split('\n').length);
        // Only a text with a lower-case vowel outside its placeholders has to look different;
        // "HRS" and a bare `{{error}}` are not held to it.
        if (/[aeiou]/.test(english.replace(/\{\{[^}]*\}\}/g, '')))
          expect(stretched).not.toContain(english);
      }
  });
});

describe('the phone’s language', () => {
  // The order of the tags decides: Portuguese is passed over, and Polish wins over the French
  // after it. A region, an underscore or capitals make no difference, and with no match or an
  // empty list the result is English.
  test.each([
    [['de-DE', 'en-US'], 'de'],
    [['de_AT'], 'de'],
    [['pt-BR', 'pl-PL', 'fr'], 'pl'],
    [['FR-ca'], 'fr'],
    [['ja-JP'], 'en'],
    [[], 'en'],
    [['en-XA'], PSEUDO],
    [['it', 'es'], 'it'],
  ])('%j is shown in %s', (tags, lang) => {
    expect(pickLanguage(tags)).toBe(lang);
  });
});
