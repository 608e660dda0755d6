/*
 * Measures where things stand in the cases that squeeze the screen: an open keyboard, a turn to
 * landscape, and a very long brand and plate. A focused field in a shorter viewport plays the
 * keyboard, and the app must tell this from a turned phone, where the tab bar has to stay even
 * with a field in focus. The chat test fills its list from the operator's side of the backend, for
 * which it needs the chat id the app has stored. The other tests look a trip up and compare the
 * boxes of its parts.
 */
import { expect, type Page } from '@playwright/test';
import { test } from './test';
import { E2E } from './env';
import { lookUp, openApp, operatorHeaders, resetBackend } from './support';

const chatTab = (page: Page) => page.getByRole('tab', { name: 'Chat' });
const list = (page: Page) => page.getByRole('log', { name: 'Messages' });

/** How far the message list is above its end, in pixels. */
const distanceFromEnd = (page: Page) =>
  list(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

/** The chat id of the code, once the hidden Chat tab has opened its session. */
async function chatIdOf(page: Page, code: string): Promise<string> {
  // In a browser, Capacitor's Preferences plugin keeps its values in `localStorage` under its
  // group name, by default 'CapacitorStorage', a dot and the key.
  const key = `CapacitorStorage.chat_id_${code}`;
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), key)).not.toBeNull();
  // `expect.poll` hands back no value, so the id is read a second time; by now it is known not to
  // be null.
  return (await page.evaluate((k) => localStorage.getItem(k), key))!;
}

test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

test('the chat opens at its end and stays there when the keyboard takes 300 px', async ({
  page,
  request,
}) => {
  await openApp(page);
  await lookUp(page, 'TAVLO1');
  const chatId = await chatIdOf(page, 'TAVLO1');
  // The list has to grow longer than its box, or its top and its end would be the same place. The
  // requests go one after the other, so number 30 is the last message.
  for (let i = 1; i <= 30; i++) {
    const res = await request.post(`${E2E.apiUrl}/operator/chats/${chatId}/messages`, {
      headers: operatorHeaders,
      data: { message: `Message number ${i} from the fleet operator.` },
    });
    expect(res.status()).toBe(201);
  }
  // The messages arrive while the tab is hidden; the tab then opens at the end.
  await page.waitForTimeout(4_500);
  await chatTab(page).click();
  await expect(list(page).getByText('Message number 30 from')).toBeVisible();
  // One pixel of slack, since `scrollTop` can be fractional while the two heights are rounded.
  await expect.poll(() => distanceFromEnd(page)).toBeLessThanOrEqual(1);
  // Above 0 shows that the list really has scrolled; a list that fits its box is at its end
  // without scrolling.
  expect(await list(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

  // In the browser the keyboard shows as a focused field in a viewport 300 px shorter.
  await page.getByRole('textbox', { name: 'Message' }).focus();
  // The width stays and the height drops from 915 to 615. Together with the focused field this
  // must count as a keyboard, which hides the tab bar.
  await page.setViewportSize({ width: 412, height: 615 });
  await expect(page.getByRole('tablist')).toBeHidden();
  await expect.poll(() => distanceFromEnd(page)).toBeLessThanOrEqual(1);
  await expect(list(page).getByText('Message number 30 from')).toBeInViewport();

  // A reply that arrives with the keyboard up is followed too.
  await request.post(`${E2E.apiUrl}/operator/chats/${chatId}/messages`, {
    headers: operatorHeaders,
    data: { message: 'One more, with the keyboard open.' },
  });
  await expect(list(page).getByText('One more, with the keyboard open.')).toBeInViewport({
    timeout: 6_000,
  });
});

test('turned to landscape the tab bar stays and the Chat tab opens', async ({ page }) => {
  await openApp(page);
  await lookUp(page, 'TAVLO1');
  await expect(page.getByRole('timer', { name: 'Time left' })).toBeVisible();
  // The phone turns: the window is now far shorter than the tallest it has been.
  await page.setViewportSize({ width: 915, height: 412 });
  // The height fell by 915 − 412 = 503 px, more than the 300 px of the keyboard case, so lost
  // height alone must not hide the tab bar.
  await expect(page.getByRole('tablist')).toBeInViewport();
  await chatTab(page).click();
  await expect(chatTab(page)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  // Focus alone, without a keyboard taking height, keeps the tab bar.
  await page.getByRole('textbox', { name: 'Message' }).focus();
  await expect(page.getByRole('tablist')).toBeInViewport();
});

test('a 40-character brand and a 20-character plate fit a 320 px phone', async ({ page }) => {
  const brand = 'Volkswagennutzfahrzeugeautomobilwerkgmbh';
  const plate = 'TAVLO-FLEET-20CHARSX';
  // Guards the test's own data: if either text is edited to another length, the test stops here
  // and does not go on with a weaker case.
  expect([brand.length, plate.length]).toEqual([40, 20]);
  await page.setViewportSize({ width: 320, height: 568 });
  // The backend's real answer is fetched and only the two fields are replaced, so the rest of the
  // trip stays as served. The route must be in place before the lookup asks for the trip.
  await page.route('**/public/trip/code/TAVLO1', async (route) => {
    const answer = await route.fetch();
    const trip = (await answer.json()) as { vehicle: Record<string, unknown> };
    trip.vehicle.brand = brand;
    trip.vehicle.plate = plate;
    await route.fulfill({ response: answer, json: trip });
  });
  await openApp(page);
  await lookUp(page, 'TAVLO1');
  await expect(page.getByRole('heading', { name: new RegExp(brand) })).toBeVisible();

  const overflow = () =>
    page.evaluate(() => {
      const wide = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => {
        // `offsetParent` is null for an element that is not displayed, but also for a fixed one,
        // hence the second condition. Boxes up to 1 px wide are skipped, and half a pixel past an
        // edge is allowed for rounding.
        if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') return false;
        const box = el.getBoundingClientRect();
        return box.width > 1 && (box.right > innerWidth + 0.5 || box.left < -0.5);
      });
      // Finds content wider than its own container, which can happen well inside the screen's
      // edges. Containers that hide their overflow are not counted.
      const scrollers = [document.documentElement, ...document.querySelectorAll('*')].filter(
        (el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'hidden',
      );
      return {
        page: document.documentElement.scrollWidth - innerWidth,
        outside: wide.map((el) => el.className || el.tagName),
        sideways: scrollers.map((el) => el.className || el.tagName),
      };
    });
  expect(await overflow()).toEqual({ page: 0, outside: [], sideways: [] });
  // The title stays below the countdown in the short header.
  const titleTop = (await page.getByRole('heading', { name: new RegExp(brand) }).boundingBox())!.y;
  const timer = (await page.getByRole('timer').boundingBox())!;
  expect(titleTop).toBeGreaterThanOrEqual(timer.y + timer.height);

  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page.getByTestId('vehicle-title')).toContainText(brand);
  // Measured again because the Profile tab lays out the same long brand in a place of its own.
  expect(await overflow()).toEqual({ page: 0, outside: [], sideways: [] });
});

test('in landscape the title lies below the countdown and clear of the radar', async ({ page }) => {
  await page.setViewportSize({ width: 915, height: 412 });
  await openApp(page);
  await lookUp(page, 'TAVLO1');
  const title = page.getByRole('heading', { name: 'Toyota Corolla 2023' });
  const rings = page.locator('[data-testid="radar"] .radar-area');
  await expect(rings).toBeVisible();
  const [t, timer, radar] = await Promise.all([
    title.boundingBox(),
    page.getByRole('timer').boundingBox(),
    rings.boundingBox(),
  ]);
  expect(t!.y).toBeGreaterThanOrEqual(timer!.y + timer!.height);
  // The boxes are clear of each other when at least one of these holds: the radar lies wholly to
  // the right of the title, to its left, below it or above it. Touching edges count as apart.
  const apart =
    radar!.x >= t!.x + t!.width ||
    radar!.x + radar!.width <= t!.x ||
    radar!.y >= t!.y + t!.height ||
    radar!.y + radar!.height <= t!.y;
  expect(apart, `radar ${JSON.stringify(radar)} over the title ${JSON.stringify(t)}`).toBe(true);
});
