/*
 * Swaps the app's one current translator and checks that what reads from it follows: the text
 * objects, a grid already on screen and the whole shell. That translator is shared by the tests in
 * this file, so each has to start from English again. The last group goes the way of the phone's
 * own language list, including a list that cannot be read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { AppShell } from '../app/AppShell';
import { AppStartup, startupTexts } from '../app/appStartup';
import { chatTexts } from '../screens/chat/chatTexts';
import { CommandGrid } from '../screens/key/CommandGrid';
import { COMMANDS } from '../screens/key/commandTable';
import { cells } from '../screens/key/countdown';
import { keyActiveNotice, keyTexts } from '../screens/key/keyTexts';
import { profileTexts } from '../screens/profile/profileTexts';
import { LANGUAGES, PSEUDO, type AppLanguage } from './languages';
import { applyLanguage, loadPhoneLanguage } from './phoneLanguage';
import { createTranslator } from './translator';
import { currentLanguage, englishText, setTranslator } from './texts';

// Without this a test would begin in the language the one before it left, and those that first
// expect English words would fail.
afterEach(() => setTranslator('en', englishText));

async function use(lang: AppLanguage) {
  // The texts are loaded before `act`, which then wraps only the swap and the redraw it causes in
  // mounted components.
  const t = await createTranslator(lang);
  act(() => setTranslator(lang, t));
}

describe('texts with values', () => {
  test.each<AppLanguage>([...LANGUAGES, PSEUDO])(
    '%s fills in every value it is given',
    async (lang) => {
      await use(lang);
      const filled = [
        [startupTexts.failed('E-42'), 'E-42'],
        [startupTexts.crashed('E-42'), 'E-42'],
        [keyTexts.tripViewFailed('E-42'), 'E-42'],
        [keyActiveNotice('Fiat 500'), 'Fiat 500'],
        [chatTexts.listFailed('E-42'), 'E-42'],
      ];
      for (const [shown, value] of filled) expect(shown).toContain(value);
      // The expected digits are formatted in the language under test, since grouping differs: 2000
      // is "2,000" in English, "2.000" in German and "2000" in Polish.
      const numbers = new Intl.NumberFormat(lang);
      expect(chatTexts.counter(1850, 2000)).toContain(
        `${numbers.format(1850)} / ${numbers.format(2000)}`,
      );
      for (const shown of [chatTexts.cut(2000), profileTexts.tooLong(2000)])
        expect(shown).toContain(numbers.format(2000));
      // Catches a value left unfilled and a missing text shown as its key, such as `command.lock`.
      for (const shown of [...Object.values(COMMANDS).flatMap((c) => [c.label, c.success])])
        expect(shown).not.toMatch(/\{\{|^command/);
    },
  );

  test('texts read before a change of language are read in the new one', async () => {
    const before = [COMMANDS.lock.label, COMMANDS.lock.success, keyTexts.commands];
    expect(before).toEqual(['Lock', 'Vehicle locked', 'Vehicle commands']);
    await use('de');
    // The same properties are read a second time, so this holds only while each read looks its
    // text up anew instead of keeping the first one.
    const german = [COMMANDS.lock.label, COMMANDS.lock.success, keyTexts.commands];
    german.forEach((shown, i) => expect(shown).not.toBe(before[i]));
    act(() => setTranslator('en', englishText));
    expect([COMMANDS.lock.label, COMMANDS.lock.success, keyTexts.commands]).toEqual(before);
  });

  test('a command grid on the screen is drawn again in a language that arrives later', async () => {
    render(<CommandGrid commands={['lock']} color="#2196F3" sending={null} onCommand={() => {}} />);
    expect(screen.getByRole('button').textContent).toBe('Lock');
    // The test does not render the grid again; the swap alone has to bring the new label to the
    // screen.
    await use('de');
    expect(screen.getByRole('button').textContent).toBe(COMMANDS.lock.label);
    // Needed beside the line above, which would also pass if the button and the table had both
    // stayed English.
    expect(COMMANDS.lock.label).not.toBe('Lock');
  });

  test('a number picks its plural form in Polish', async () => {
    await use('pl');
    const day = 24 * 3600_000;
    // One minute beyond n whole days keeps the time left clear of the boundary where the day count
    // changes. The first cell is the one with the days.
    const daysLabel = (n: number) => (cells(n * day + 60_000) as { label: string }[])[0].label;
    expect([1, 3, 5, 22].map(daysLabel)).toEqual(['DZIEŃ', 'DNI', 'DNI', 'DNI']);
    // 2 takes the few form and 5 the many form. The day labels cannot show that difference, as 3
    // and 5 both read "DNI".
    expect(profileTexts.tooLong(2)).toBe('Najwyżej 2 znaki');
    expect(profileTexts.tooLong(5)).toBe('Najwyżej 5 znaków');
    expect(chatTexts.cut(2000)).toBe('Wiadomość może mieć najwyżej 2000 znaków. Resztę obcięto.');
  });
});

describe('the phone’s language', () => {
  test('the shell is drawn again in it; the code typed so far and its field stay', async () => {
    // This promise never settles, so no result of it can redraw the shell during the test.
    const startup = new AppStartup(() => new Promise(() => {}));
    render(<AppShell startup={startup} />);
    const field = screen.getByLabelText('Access code');
    fireEvent.change(field, { target: { value: 'TAVLO1' } });
    applyLanguage(await loadPhoneLanguage(async () => ['de-CH', 'en']));
    // The language was applied outside `act`; this empty one lets React finish the updates still
    // waiting before the screen is read.
    await act(async () => {});
    expect(currentLanguage()).toBe('de');
    expect(document.documentElement.lang).toBe('de');
    expect(screen.getByRole('tab', { name: 'Schlüssel' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Fahrzeug öffnen' })).toBeInTheDocument();
    // Compares the DOM node itself: a field mounted anew under the German label would fail here,
    // and the typed code would be lost with the old one.
    expect(screen.getByLabelText('Zugangscode')).toBe(field);
    expect(field).toHaveValue('TAVLO1');
  });

  test('a language whose texts cannot be had leaves the app in English', async () => {
    // The failure arrives as null and not as a rejection, and `applyLanguage` takes that null and
    // leaves the language alone.
    const loaded = await loadPhoneLanguage(() => Promise.reject(new Error('no bridge')));
    expect(loaded).toBeNull();
    applyLanguage(loaded);
    expect(currentLanguage()).toBe('en');
    expect(keyTexts.access).toBe('Access Vehicle');
  });
});
