/**
 * The guest's screens on a bad day: a fleet service that never answers, code that cannot be
 * loaded, a terminal that comes back, a module that refuses the phone, and waits that must
 * neither jump nor stay silent.
 */
import { expect, type Page } from '@playwright/test';
import { test } from './test';
import { codeField, keyTab, lookUp, openApp, resetBackend } from './support';
import { E2E } from './env';
import { DEFAULT_SETTINGS } from '../src/common/settings';

/**
 * Module ids as the simulator takes them; the tests below use TV1001 with trip TAVLO1 and TV1003
 * with trip TAVLO3.
 */
const TV1001 = 'C0:FF:EE:10:01:01';
const TV1003 = 'C0:FF:EE:10:03:03';

/**
 * Await this before touching window.__vehicleSim: the non-null assertions in the tests check
 * nothing at run time, so an earlier call would throw inside the page.
 */
const sim = (page: Page) => page.waitForFunction(() => window.__vehicleSim !== undefined);
/**
 * Without exact, a name matches as a case-insensitive substring, so "Lock" would find "Unlock" as
 * well and the locator would be ambiguous.
 */
const button = (page: Page, name: string) =>
  keyTab(page).getByRole('button', { name, exact: true });
const snack = (page: Page) => page.locator('.snack-bar');

// Tests change state on the backend, such as the terminal of OFFLN1 being switched online, so each
// one starts from a reset.
test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

test('a command the fleet service never answers ends in a text after the time limit, and the grid works again', async ({
  page,
}) => {
  test.setTimeout(60_000);
  let commandsSent = 0;
  // The connection is taken and never answered.
  await page.route('**/public/trip/code/*/command', () => {
    // Returning without fulfilling, continuing or aborting the route leaves the request pending,
    // so only the app's own time limit can end the wait.
    commandsSent++;
  });
  await openApp(page);
  await lookUp(page, 'TAVLO2');
  const lock = button(page, 'Lock');
  await lock.click();
  await expect(lock).toHaveAttribute('aria-busy', 'true');
  await expect(snack(page)).toHaveText(
    'No answer from the fleet service — the car may still carry out the command',
    { timeout: 25_000 },
  );
  await expect(snack(page)).toHaveAttribute('data-error', 'true');
  await expect(lock).not.toHaveAttribute('aria-busy', 'true');
  // Never sent again by the app on its own.
  expect(commandsSent).toBe(1);
  // The route is still in place, so a command sent through it hangs again; turning busy is enough
  // to show that the grid took the tap. The count is checked before this click because a second
  // request would raise it.
  await button(page, 'Honk').click();
  await expect(button(page, 'Honk')).toHaveAttribute('aria-busy', 'true');
});

test('code that cannot be loaded in the background never blanks the app, and is loaded again later', async ({
  page,
}) => {
  let refuse = true;
  let refused = 0;
  // Matches a built chunk such as /assets/ChatScreen-x1.js. If the chunks were named differently
  // nothing would be refused, and the poll on the counter below would fail.
  await page.route(/\/assets\/(ChatScreen|ProfileScreen)-[^/]*\.js$/, (route) => {
    if (!refuse) return route.continue();
    refused++;
    return route.abort('internetdisconnected');
  });
  await openApp(page);
  // Waits for a load to have really failed. Without this, refuse could be cleared before the
  // background load began, and the test would pass without meeting any failure.
  await expect.poll(() => refused).toBeGreaterThan(0);
  // The entry view is still there and works.
  await expect(codeField(page)).toBeVisible();
  // The route handler reads this flag on each request, so later loads go through without removing
  // the route.
  refuse = false;
  await lookUp(page, 'TAVLO1');
  await expect(keyTab(page).getByText('Toyota Corolla 2023')).toBeVisible();
  await page.getByRole('tab', { name: 'Chat' }).click();
  const chat = page.getByRole('region', { name: 'Chat' });
  await expect(chat.getByRole('heading', { name: 'Chat' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page.getByRole('region', { name: 'Profile' }).getByLabel('Your name')).toBeVisible({
    timeout: 20_000,
  });
});

test('a view that cannot load while it is shown says so and offers a retry', async ({ page }) => {
  let refuse = true;
  await page.route(/\/assets\/ChatScreen-[^/]*\.js$/, (route) =>
    refuse ? route.abort('internetdisconnected') : route.continue(),
  );
  await openApp(page);
  await lookUp(page, 'TAVLO1');
  await page.getByRole('tab', { name: 'Chat' }).click();
  const chat = page.getByRole('region', { name: 'Chat' });
  const retry = chat.getByRole('button', { name: 'Try again' });
  await expect(retry).toBeVisible({ timeout: 20_000 });
  await expect(chat.getByRole('alert')).toContainText('could not be loaded');
  // Cleared before the click, because the load that the retry starts must find the route open.
  refuse = false;
  await retry.click();
  await expect(chat.getByRole('heading', { name: 'Chat' })).toBeVisible();
});

test('a command that succeeds after the terminal was reported offline clears the offline banner', async ({
  page,
  request,
}) => {
  await openApp(page);
  await lookUp(page, 'OFFLN1');
  await button(page, 'Honk').click();
  await expect(snack(page)).toHaveText('Vehicle terminal is offline');
  await expect(keyTab(page).getByText('Vehicle offline — no connection')).toBeVisible();

  // This goes to the backend and not through the page, so the setup bypasses the app's own
  // controls.
  const online = await request.post(`${E2E.apiUrl}/dev/trip/OFFLN1/terminal`, {
    data: { online: true },
  });
  expect(online.ok()).toBeTruthy();
  // The first message has to be gone before the second Honk, so the snack bar checked next belongs
  // to the new command.
  await expect(snack(page)).toBeHidden({ timeout: 6_000 });
  await button(page, 'Honk').click();
  await expect(snack(page)).toHaveText('Horn');
  await expect(keyTab(page).getByText('Vehicle offline — no connection')).toBeHidden();
  // Purple again: commands go through the backend.
  await expect(button(page, 'Honk')).toHaveCSS('color', 'rgb(142, 95, 245)');
});

for (const size of [
  { width: 412, height: 915 },
  { width: 320, height: 568 },
  { width: 915, height: 412 },
]) {
  test(`at ${size.width} × ${size.height} the cause line covers no command button`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openApp(page);
    await sim(page);
    // Denied before the lookup, so that the cause line and its "Open settings" button are already
    // on screen while the command buttons are probed.
    await page.evaluate(() => window.__vehicleSim!.setPermission('bluetoothScan', 'denied'));
    await lookUp(page, 'TAVLO1');
    const settings = page.getByRole('button', { name: 'Open settings' });
    await expect(settings).toBeVisible();
    const tab = keyTab(page);
    for (const name of ['Lock', 'Unlock', 'Honk', 'Find', 'Trunk']) {
      const target = button(page, name);
      // elementFromPoint returns null outside the viewport, so a button left scrolled away would
      // have its points reported as missed.
      await target.scrollIntoViewIfNeeded();
      // A tap anywhere on the button (a grid of points over it) reaches that button.
      const missed = await target.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const out: string[] = [];
        // Takes 7 × 7 inner points and leaves out the edges: a button 80 px wide starting at x =
        // 100 is probed from x = 110 to 170 in steps of 10.
        for (let i = 1; i < 8; i++) {
          for (let j = 1; j < 8; j++) {
            const x = r.left + (r.width * i) / 8;
            const y = r.top + (r.height * j) / 8;
            const hit = document.elementFromPoint(x, y);
            // contains is also true for the button itself, so a hit on the button or on an icon or
            // label inside it counts as reaching it.
            if (!hit || !el.contains(hit)) out.push(`${Math.round(x)},${Math.round(y)}`);
          }
        }
        return out;
      });
      expect(missed, `points of ${name} that other controls take`).toEqual([]);
    }
    // Confirms that the cause line was carrying its text; without it the probing would have had
    // nothing to detect.
    await expect(tab.getByTestId('link-cause')).toContainText(
      'Allow Nearby devices to use the key',
    );
  });
}

test('in landscape the trip view opens at its top even when the entry view was scrolled', async ({
  page,
}) => {
  await page.setViewportSize({ width: 915, height: 412 });
  await openApp(page);
  await codeField(page).fill('TAVLO2');
  const access = button(page, 'Access Vehicle');
  await access.scrollIntoViewIfNeeded();
  const scrolled = await page.locator('.key-scroll').evaluate((el) => el.scrollTop);
  // Guards the premise: if the entry view fitted without scrolling, the zero expected at the end
  // would prove nothing.
  expect(scrolled).toBeGreaterThan(0);
  await access.click();
  // This assertion retries until the whole timer is in view, whereas the scrollTop reading after
  // it is taken once, so the order matters.
  await expect(keyTab(page).getByRole('timer')).toBeInViewport({ ratio: 1 });
  expect(await page.locator('.key-scroll').evaluate((el) => el.scrollTop)).toBe(0);
});

test('a module that refuses the phone is explained, with the way to send the link report', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await openApp(page);
  await sim(page);
  // Set before the lookup, so that the link attempts that follow already meet the fault.
  await page.evaluate((id) => window.__vehicleSim!.setFault(id, 'wrongPasskey'), TV1003);
  await lookUp(page, 'TAVLO3');
  const line = keyTab(page).getByTestId('link-cause');
  await expect(line).toContainText(
    "The car's key module refused this phone. Contact the fleet operator.",
    { timeout: 20_000 },
  );
  await button(page, 'Lock').click();
  await expect(snack(page)).toHaveText(
    "The car's key module refused this phone. Contact the fleet operator.",
    { timeout: 20_000 },
  );
  // The chat session the report goes to opens in the background.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.chat_token_TAVLO3')))
    .toBeTruthy();
  await line.getByRole('button', { name: 'Open link report' }).click();
  const sheet = page.getByRole('dialog', { name: 'Link diagnostics' });
  await sheet.getByRole('button', { name: 'Send to operator' }).click();
  await expect(sheet.getByText('Sent to operator')).toBeVisible({ timeout: 15_000 });
  // The passkey the phone tried is nowhere on screen, the link report included.
  expect(await page.locator('body').innerText()).not.toContain(
    DEFAULT_SETTINGS.defaultModulePasskey,
  );
});

test('"Connecting to vehicle…" does not move the command grid', async ({ page }) => {
  test.setTimeout(60_000);
  await openApp(page);
  await sim(page);
  await page.evaluate((id) => window.__vehicleSim!.setInRange(id, false), TV1001);
  await lookUp(page, 'TAVLO1');
  // The first link attempt must have failed before the grid is measured, so that "Connecting to
  // vehicle…" appears because of the tap on Lock, between the two measurements.
  await expect
    .poll(() => page.evaluate(() => window.__vehicleSim!.link.state), { timeout: 15_000 })
    .toBe('error');
  const lock = button(page, 'Lock');
  const before = await lock.boundingBox();
  await lock.click();
  await expect(keyTab(page).getByText('Connecting to vehicle…')).toBeVisible();
  const during = await lock.boundingBox();
  // The comparison is exact: a line inserted above that pushed the button from y = 480 to 504
  // would fail. The box is relative to the viewport, so scrolling between the readings would count
  // as movement too.
  expect(during!.y).toBe(before!.y);
});

test('a lookup on a hanging network says what is happening after a few seconds', async ({
  page,
}) => {
  // A single * stops at a slash, so this holds the lookup itself but not longer paths such as the
  // /command one.
  await page.route('**/public/trip/code/*', () => {
    // Taken, never answered.
  });
  await openApp(page);
  await lookUp(page, 'TAVLO1');
  await expect(keyTab(page).getByText('Still waiting for the fleet service…')).toBeVisible({
    timeout: 6_000,
  });
});
