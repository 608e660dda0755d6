/**
 * Everything can be read and reached: axe-core on each screen, touch targets, the countdown
 * over the demo photos, and what a screen reader is told.
 */
import { expect, type Page } from '@playwright/test';
import { test } from './test';
import { E2E } from './env';
import { expectAxeClean, lowestContrastOverBackground, smallTargets } from './a11y';
import { codeField, keyTab, lockWord, lookUp, openApp, resetBackend } from './support';

/**
 * The simulator's id for the car of trip TAVLO1, used to move it in and out of range.
 */
const TV1001 = 'C0:FF:EE:10:01:01';
/**
 * Drops a trailing `/api`, since the operator page is served beside the API path and not below it.
 */
const origin = E2E.apiUrl.replace(/\/api$/, '');

/**
 * Waits for the simulator hook, which can appear after `openApp` has returned; the `!` assertions
 * on it below rely on this wait.
 */
const sim = (page: Page) => page.waitForFunction(() => window.__vehicleSim !== undefined);

test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

test('the code entry and the trip view while searching, connected and locked pass axe', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await openApp(page);
  await sim(page);
  await expectAxeClean(page, 'the code entry');
  // Comparing with an empty list makes a failure print the targets that are too small.
  expect(await smallTargets(page.locator('body'))).toEqual([]);

  // Out of range before the lookup, so the view stays in its searching state while it is scanned.
  // With the car in range, the link could connect before the radar is checked.
  await page.evaluate((id) => window.__vehicleSim!.setInRange(id, false), TV1001);
  await lookUp(page, 'TAVLO1');
  await expect(page.getByTestId('radar')).toBeVisible();
  await expectAxeClean(page, 'the trip view while searching');
  expect(await smallTargets(page.locator('body'))).toEqual([]);

  // Only now can the link come up; finding the car and connecting may outlast the default 10 s of
  // `expect`.
  await page.evaluate((id) => window.__vehicleSim!.setInRange(id, true), TV1001);
  await expect(page.getByTestId('connected-badge')).toBeVisible({ timeout: 20_000 });
  await expectAxeClean(page, 'the trip view when connected');

  await keyTab(page).getByRole('button', { name: 'Lock', exact: true }).click();
  await expect(lockWord(page)).toHaveText('CLOSE', { timeout: 10_000 });
  await expectAxeClean(page, 'the lock overlay');
});

test('the grey grid with the offline banner passes axe, and its labels can be read', async ({
  page,
}) => {
  await openApp(page);
  await lookUp(page, 'OFFLN1');
  // Playwright waits for a button to be enabled before clicking, so the grey button must still
  // accept a press.
  await keyTab(page).getByRole('button', { name: 'Lock', exact: true }).click();
  await expect(keyTab(page).getByText('Vehicle offline — no connection')).toBeVisible();
  // The snack bar has to be gone first, so that the scan and the contrast measurement see the grid
  // and banner without it.
  await expect(page.locator('.snack-bar')).toBeHidden({ timeout: 6_000 });
  await expectAxeClean(page, 'the grey grid with the offline banner');
  // Measured on screen as well: the words of the grey buttons and the only way back.
  const worst = await lowestContrastOverBackground(page, '.cmd-label, .trip-back span');
  // 4.5 is the WCAG AA minimum for normal-size text. The worst ratio decides for all matched
  // labels, and its text is put in the failure message.
  expect(worst.ratio, `"${worst.text}"`).toBeGreaterThanOrEqual(4.5);
  expect(await smallTargets(page.locator('body'))).toEqual([]);
});

test('the Chat and Profile tabs pass axe, empty and filled', async ({ page }) => {
  await openApp(page);
  await page.getByRole('tab', { name: 'Chat' }).click();
  await expect(page.getByText('Enter access code on the Key tab first')).toBeVisible();
  await expectAxeClean(page, 'the Chat tab without a trip');

  await page.getByRole('tab', { name: 'Key' }).click();
  await lookUp(page, 'TAVLO2');
  await page.getByRole('tab', { name: 'Chat' }).click();
  // Scoped to the region because the other tabs stay in the page while hidden.
  const chat = page.getByRole('region', { name: 'Chat' });
  // Holds because the backend was reset before the test; a message left from another run would
  // break it.
  await expect(chat.getByText('No messages yet')).toBeVisible();
  await expectAxeClean(page, 'the empty chat');
  expect(await smallTargets(chat)).toEqual([]);
  await chat.getByRole('textbox', { name: 'Message' }).fill('Where do I leave the key card?');
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.getByText('Where do I leave the key card?')).toBeVisible();
  await expectAxeClean(page, 'the chat with a message');

  await page.getByRole('tab', { name: 'Profile' }).click();
  const profile = page.getByRole('region', { name: 'Profile' });
  await profile.getByLabel('Your name').fill('Ada Renter');
  await profile.getByRole('button', { name: 'Save' }).click();
  await expect(profile.getByText('Saved', { exact: true })).toBeVisible();
  await expectAxeClean(page, 'the profile');
  expect(await smallTargets(profile)).toEqual([]);
});

test('the operator console passes axe', async ({ page, request }) => {
  // Opens the trip's chat from the guest's side, so the console has an entry in its Chats list to
  // click.
  await request.post(`${E2E.apiUrl}/public/trip/code/TAVLO1/chat`, { data: {} });
  // The token travels in the URL fragment, which the browser does not send with the page request;
  // encoding keeps reserved characters in it intact.
  await page.goto(`${origin}/operator#token=${encodeURIComponent(E2E.operatorToken)}`);
  // Anchored to the start of the name, as a click needs exactly one match. The chat's button is
  // found separately, inside its own list.
  await page.getByRole('button', { name: /^TAVLO1/ }).click();
  await page
    .getByRole('list', { name: 'Chats', exact: true })
    .getByRole('button', { name: /TAVLO1/ })
    .click();
  await expect(page.getByRole('heading', { name: 'Chat · TAVLO1' })).toBeVisible();
  await expectAxeClean(page, 'the operator console');
});

// Registers one test per code, so a photo with poor contrast fails under its own name and the
// others still run.
for (const code of ['TAVLO1', 'TAVLO2', 'TAVLO5', 'TAVLO7']) {
  test(`the countdown of ${code} can be read over its photo`, async ({ page }) => {
    await openApp(page);
    await lookUp(page, code);
    const timer = keyTab(page).getByRole('timer');
    await expect(timer).toBeVisible();
    // The photo is in and the countdown drawn.
    await expect(keyTab(page).locator('img.trip-photo')).toHaveJSProperty('complete', true);
    // The selector covers the running countdown and the expired text, so the check works whichever
    // of them the trip shows.
    const worst = await lowestContrastOverBackground(
      page,
      '.countdown-number, .countdown-label, .countdown-expired',
    );
    expect(worst.ratio, `"${worst.text}"`).toBeGreaterThanOrEqual(4.5);
  });
}

test('a screen reader hears the link state, lands on the trip heading and hears the lock word', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await openApp(page);
  await sim(page);
  await expect(page.getByRole('navigation').getByRole('tablist')).toBeVisible();

  // Keeps the car away so that the searching text can be observed before the connected one.
  await page.evaluate((id) => window.__vehicleSim!.setInRange(id, false), TV1001);
  await codeField(page).fill('TAVLO1');
  await keyTab(page).getByRole('button', { name: 'Access Vehicle' }).click();
  // Focus must move to the heading, because the button that was pressed belongs to the code entry
  // view.
  await expect(keyTab(page).getByRole('heading', { name: 'Toyota Corolla 2023' })).toBeFocused();

  const linkState = keyTab(page).getByTestId('link-state');
  await expect(linkState).toContainText('Looking for the car over Bluetooth', {
    timeout: 15_000,
  });
  await page.evaluate((id) => window.__vehicleSim!.setInRange(id, true), TV1001);
  // `toHaveText` with a string compares the whole text, so nothing of the searching message may
  // remain; the check above accepts extra words.
  await expect(linkState).toHaveText('Connected to the car over Bluetooth', { timeout: 20_000 });

  await keyTab(page).getByRole('button', { name: 'Lock', exact: true }).click();
  await expect(lockWord(page)).toHaveText('CLOSE', { timeout: 10_000 });
  // The snapshot is taken once without retrying, so the overlay must be up first. It holds the
  // accessibility tree: the word CLOSE is on screen, yet must be absent here, with "Car locked"
  // announced in its place.
  const tree = await keyTab(page).ariaSnapshot();
  expect(tree).toContain('Car locked');
  expect(tree).not.toContain('CLOSE');
});
