/**
 * The app in the phone's language on a small phone (320 × 568): the main screens in German,
 * Polish and the pseudo-locale (every text 40 % longer), with nothing sticking out sideways,
 * no cut button label and no English text left over.
 */
import { expect, type Page } from '@playwright/test';
import en from '../src/i18n/catalogues/en';
import de from '../src/i18n/catalogues/de';
import pl from '../src/i18n/catalogues/pl';
import { pseudoCatalogue } from '../src/i18n/pseudo';
import type { Translation } from '../src/i18n/translator';
import { test } from './test';
import { E2E } from './env';
import { NO_OVERFLOW, sidewaysOverflow } from './layoutCheck';
import { lockWord, openApp, operatorHeaders, resetBackend } from './support';

/**
 * Flattens a catalogue's tables into plain strings and keeps what comes before the first
 * placeholder, since the filled-in value is not known here: 'Hello {{name}}!' gives 'Hello'. A
 * text that begins with a placeholder gives an empty string, which the length limit in
 * `englishOnly` drops.
 */
const texts = (c: Translation) =>
  Object.values(c).flatMap((table) => Object.values(table).map((s) => s.split('{{')[0].trim()));

/** The English texts that read differently in `c`: none of them may be on the screen. */
function englishOnly(c: Translation): string[] {
  // A text that `c` uses under any key counts as translated. Texts under five characters are left
  // out, as `fits` searches for substrings and a short word could turn up inside a translated one.
  const translated = new Set(texts(c));
  // The app's name is the same in every language, and in the fleet's name ("Tavlo Fleet").
  return [...new Set(texts(en))].filter(
    (s) => s.length >= 5 && s !== en.app.title && !translated.has(s),
  );
}

/**
 * `locale` is what the browser reports, `lang` what the page's `html` element must then carry:
 * 'de-DE' is shortened to 'de', while the pseudo-locale stays whole.
 */
const LANGUAGES = [
  { locale: 'de-DE', lang: 'de', name: 'German', catalogue: de as Translation },
  { locale: 'pl-PL', lang: 'pl', name: 'Polish', catalogue: pl as Translation },
  {
    locale: 'en-XA',
    lang: 'en-XA',
    name: 'the pseudo-locale',
    catalogue: pseudoCatalogue(en) as Translation,
  },
];

test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

for (const { locale, lang, name, catalogue: c } of LANGUAGES) {
  test.describe(`in ${name}`, () => {
    // Applies to the page from its creation, so the app meets this language and size at its very
    // start.
    test.use({ locale, viewport: { width: 320, height: 568 } });
    const shot = async (page: Page, what: string) => {
      const dir = process.env.TAVLO_SCREENSHOT_DIR;
      if (dir) await page.screenshot({ path: `${dir}/lang-${locale}-${what}-320x568.png` });
    };
    // Worked out once for each language, then searched for on every screen that `fits` checks.
    const leftOver = englishOnly(c);

    /** The screen fits the width and shows no English text that has a translation. */
    async function fits(page: Page, what: string) {
      // A fallback font can have other widths, so measuring waits until the page's fonts have
      // loaded.
      await page.evaluate(() => document.fonts.ready);
      expect(await sidewaysOverflow(page), what).toEqual(NO_OVERFLOW);
      // `innerText` leaves out text that is not rendered, so English in a hidden tab goes
      // unnoticed until that tab is open. It does not cover attributes such as `aria-label`
      // either.
      const shown = await page.locator('body').innerText();
      expect(
        leftOver.filter((s) => shown.includes(s)),
        `English on ${what}`,
      ).toEqual([]);
      await shot(page, what);
    }

    test('the main screens fit, in the phone’s language', async ({ page, request }) => {
      // Tabs, fields and buttons are found by their translated names, so a label left in English
      // already fails the step that looks for it.
      const tab = (n: 'keyTab' | 'chatTab' | 'profileTab') =>
        page.getByRole('tab', { name: c.app[n], exact: true });
      const keyPage = page.getByRole('region', { name: c.app.keyTab, exact: true });
      await openApp(page);
      await expect(tab('keyTab')).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await fits(page, 'entry');

      await keyPage.getByRole('textbox', { name: c.key.codeField }).fill('TAVLO1');
      await keyPage.getByRole('button', { name: c.key.access }).click();
      await expect(keyPage.getByText(c.key.connected, { exact: true })).toBeVisible({
        timeout: 20_000,
      });
      await fits(page, 'trip-connected');
      await keyPage.getByRole('button', { name: c.command.lock, exact: true }).click();
      const bar = page.getByText(c.commandDone.lock, { exact: true });
      await expect(bar).toBeVisible();
      await expect(lockWord(page)).toHaveText(c.key.locked);
      await fits(page, 'trip-locked');
      // Waits the bar out, so that it does not lie over the chat screen when that is measured.
      await expect(bar).toBeHidden({ timeout: 6_000 });

      // The operator writes; the Chat tab shows it with the guest's input bar.
      const chatId = await expect
        .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.chat_id_TAVLO1')))
        .not.toBeNull()
        .then(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.chat_id_TAVLO1')));
      // The chat id comes from the app's own storage, which holds it only once the app has opened
      // its chat session; that is why the id is polled for first.
      const res = await request.post(`${E2E.apiUrl}/operator/chats/${chatId}/messages`, {
        headers: operatorHeaders,
        data: { message: 'Willkommen! Witamy! Welcome!' },
      });
      expect(res.status()).toBe(201);
      await tab('chatTab').click();
      await expect(page.getByText('Willkommen! Witamy! Welcome!')).toBeVisible({ timeout: 8_000 });
      await fits(page, 'chat');

      await tab('profileTab').click();
      const profile = page.getByRole('region', { name: c.app.profileTab, exact: true });
      // Saving without a name brings up the error text, which adds a line to the screen that is
      // then measured.
      await profile.getByRole('button', { name: c.profile.save }).click();
      await expect(profile.getByText(c.profile.nameRequired)).toBeVisible();
      await fits(page, 'profile');

      await tab('keyTab').click();
      await keyPage.getByRole('button', { name: c.key.enterDifferentCode }).click();
      // `fill` replaces whatever the field holds, so a code left from the trip before does not
      // matter.
      await keyPage.getByRole('textbox', { name: c.key.codeField }).fill('TAVLO6');
      await keyPage.getByRole('button', { name: c.key.access }).click();
      await expect(keyPage.getByText(c.key.sessionEnded)).toBeVisible();
      await fits(page, 'trip-ended');

      await keyPage.getByRole('button', { name: c.key.enterDifferentCode }).click();
      await keyPage.getByRole('textbox', { name: c.key.codeField }).fill('TAVLO5');
      await keyPage.getByRole('button', { name: c.key.access }).click();
      await expect(keyPage.getByText(c.key.noRemote)).toBeVisible();
      await fits(page, 'trip-no-remote');
    });
  });
}
