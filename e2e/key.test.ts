/*
 * Drives the Key tab in a browser against a backend that is reset before each test and a simulated
 * vehicle reached through `window.__vehicleSim`. The tests take the tab through its states:
 * searching with the radar, connected, locked and unlocked, a refused code, and trips that offer
 * no command buttons. The simulator hook is there only once the app has set it, so a test that
 * changes the vehicle first opens the app and waits for the hook. The link comes up in its own
 * time, so checks that depend on it poll or wait longer than usual.
 */
import { expect } from '@playwright/test';
import { test } from './test';
import { codeField, keyTab, lockWord, lookUp, openApp, resetBackend } from './support';

const TV1001 = 'C0:FF:EE:10:01:01';
const BLUE = 'rgb(0, 122, 255)';

test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

test('the radar’s rings are an animated picture, drawn only while the Key tab is shown', async ({
  page,
}) => {
  await openApp(page);
  await page.waitForFunction(() => window.__vehicleSim !== undefined);
  // Out of range the vehicle cannot connect, so the radar stays up for as long as the checks below
  // need it. This has to be set before the lookup starts the search.
  await page.evaluate((mac) => window.__vehicleSim!.setInRange(mac, false), TV1001);
  await lookUp(page, 'TAVLO1');
  await expect(page.getByTestId('radar')).toBeVisible();
  const rings = page.locator('[data-testid="radar"] img.radar-rings');
  // Its 2× form (a density-corrected 180 px), as the screen has fewer than 3 pixels per px.
  await expect
    .poll(() => rings.evaluate((img: HTMLImageElement) => [img.currentSrc, img.naturalWidth]))
    .toEqual([expect.stringMatching(/radar-rings-360-[^/]+\.png$/), 180]);
  // The rings move: two moments of the area differ.
  const first = await rings.screenshot();
  // Two shots taken back to back could catch the same frame; the pause gives the picture time to
  // move on.
  await page.waitForTimeout(100);
  expect((await rings.screenshot()).equals(first)).toBe(false);
  // Behind another tab nothing of the radar is drawn; it is back with the Key tab.
  await page.getByRole('tab', { name: 'Chat' }).click();
  await expect(rings).toBeHidden();
  await page.getByRole('tab', { name: 'Key' }).click();
  await expect(rings).toBeVisible();
});

test('a trip from code to lock: countdown, radar, "Connected", blue buttons, CLOSE, and back', async ({
  page,
}) => {
  await openApp(page);
  await page.waitForFunction(() => window.__vehicleSim !== undefined);
  // Slow radio operations keep the link down long enough to see the radar.
  await page.evaluate(() => window.__vehicleSim!.setLatency(350));

  // Typed in lower case with spaces around it: the field drops the spaces and keeps the case, so '
  // tavlo1 ' reads 'tavlo1', and the lookup must accept that form.
  await codeField(page).pressSequentially(' tavlo1 ');
  await expect(codeField(page)).toHaveValue('tavlo1');
  await keyTab(page).getByRole('button', { name: 'Access Vehicle' }).click();

  await expect(keyTab(page).getByText('Toyota Corolla 2023')).toBeVisible();
  // Either 02 or 03 passes, as the countdown may cross a full hour between the reset and this
  // check.
  await expect(keyTab(page).getByRole('timer')).toContainText(/0[23]\s*HRS/);
  const radar = page.getByTestId('radar');
  await expect(radar).toBeVisible();
  await expect(radar).toContainText('First connection may take a moment');

  await expect(page.getByTestId('connected-badge')).toBeVisible({
    timeout: 20_000,
  });
  // A count of 0 asks that the radar is gone from the page, not merely hidden.
  await expect(radar).toHaveCount(0);
  // Without `exact` a name matches any part of a label in either case, so 'Lock' would find the
  // Unlock button too.
  const lock = keyTab(page).getByRole('button', { name: 'Lock', exact: true });
  await expect(lock).toHaveCSS('color', BLUE);
  await expect(keyTab(page).getByText('TV 1001')).toHaveCSS('color', BLUE);
  // The badge goes by itself.
  await expect(page.getByTestId('connected-badge')).toHaveCount(0, { timeout: 5000 });

  await lock.click();
  // The latency set above still slows the radio, so the word gets 10 s instead of the default
  // wait.
  await expect(lockWord(page)).toHaveText('CLOSE', { timeout: 10_000 });
  await expect(page.getByTestId('lock-overlay')).toHaveCSS(
    'background-color',
    'rgba(0, 0, 0, 0.392)',
  );
  await expect(page.getByTestId('lock-state')).toHaveText('Car locked');

  // The overlay takes no touches: the grid under it still works.
  await keyTab(page).getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(lockWord(page)).toHaveText('OPEN', { timeout: 10_000 });

  await keyTab(page).getByRole('button', { name: 'Enter different code' }).click();
  await expect(codeField(page)).toHaveValue('tavlo1');
  await expect(page.getByTestId('lock-overlay')).toHaveCount(0);
  // Leaving the trip must also drop the radio link. A module missing from the list gives
  // `undefined`, which is not `false`, so the check passes only for a module that is listed and
  // disconnected.
  await expect
    .poll(() =>
      page.evaluate(
        (id) => window.__vehicleSim!.modules().find((m) => m.id === id)?.connected,
        TV1001,
      ),
    )
    .toBe(false);
});

test("an unknown code shows the backend's text in the error line", async ({ page }) => {
  await openApp(page);
  await lookUp(page, 'nosuch');
  await expect(keyTab(page).getByRole('alert')).toHaveText('Trip not found');
  await expect(keyTab(page).getByRole('button', { name: 'Access Vehicle' })).toBeEnabled();
});

/**
 * A `null` banner only skips the banner check; it does not assert that no banner is shown.
 */
const WITHOUT_GRID = [
  { code: 'TAVLO6', main: 'Session Ended', banner: null },
  {
    code: 'TAVLO5',
    main: 'Remote control not available',
    banner: 'Vehicle offline — no connection',
  },
];

for (const { code, main, banner } of WITHOUT_GRID) {
  test(`${code} shows "${main}" and no command buttons`, async ({ page }) => {
    await openApp(page);
    await lookUp(page, code);
    await expect(keyTab(page).getByText(main)).toBeVisible();
    if (banner) await expect(keyTab(page).getByText(banner)).toBeVisible();
    // The absence checks come after the wait for the main text; before the lookup is answered they
    // would pass on a page that has nothing to show yet.
    await expect(keyTab(page).getByRole('button', { name: 'Lock', exact: true })).toHaveCount(0);
    await expect(page.getByTestId('radar')).toHaveCount(0);
  });
}

test('on a wide screen the tab content stays 420 wide and centred', async ({ page }) => {
  await page.setViewportSize({ width: 800, height: 915 });
  await openApp(page);
  // Measured twice, first with no code looked up and then with a trip open. Both times the column
  // must start at x = (800 − 420) / 2 = 190.
  for (const code of [null, 'TAVLO2']) {
    if (code) {
      await lookUp(page, code);
      await expect(keyTab(page).getByRole('timer')).toBeVisible();
    }
    const box = await keyTab(page).locator('.key-column').boundingBox();
    expect(box?.width).toBe(420);
    expect(box?.x).toBe((800 - 420) / 2);
  }
});
