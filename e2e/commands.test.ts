import { expect, type Page } from '@playwright/test';
import { test } from './test';
import { keyTab, lookUp, openApp, resetBackend, tripState } from './support';

const TV1001 = 'C0:FF:EE:10:01:01';
const LOCK_FRAME = '24 04 08 00 00 00 00 00 00 00 00 24';

const linkState = (page: Page) => page.evaluate(() => window.__vehicleSim?.link.state);

test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

test('with the link up, Lock goes over BLE and the backend only hears of the pairing', async ({
  page,
}) => {
  await openApp(page);
  await lookUp(page, 'TAVLO1');
  await expect(page.getByTestId('connected-badge')).toBeVisible({
    timeout: 15_000,
  });
  await expect
    .poll(async () => (await tripState(page, 'TAVLO1')).pairings.length)
    .toBeGreaterThan(0);

  await keyTab(page).getByRole('button', { name: 'Lock', exact: true }).click();
  const bar = page.getByRole('status');
  await expect(bar).toHaveText('Vehicle locked');
  await expect(bar.locator('.snack-bar')).toHaveAttribute('data-error', 'false');
  const frames = await page.evaluate((id) => window.__vehicleSim!.receivedFrames(id), TV1001);
  expect(frames).toContain(LOCK_FRAME);
  expect((await tripState(page, 'TAVLO1')).commands).toEqual([]);
});

test('with the module out of range, Lock waits about 12 s for the link, then goes through the backend', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await openApp(page);
  await page.waitForFunction(() => window.__vehicleSim !== undefined);
  await page.evaluate((id) => window.__vehicleSim!.setInRange(id, false), TV1001);
  await lookUp(page, 'TAVLO1');
  // Let the lookup's own short attempt fail first, so the command starts a fresh wait.
  await expect.poll(() => linkState(page), { timeout: 15_000 }).toBe('error');

  const lock = keyTab(page).getByRole('button', { name: 'Lock', exact: true });
  const started = Date.now();
  await lock.click();
  await expect(lock).toHaveAttribute('aria-busy', 'true');
  // The other buttons are unavailable meanwhile, as the accessibility tree tells it.
  await expect(keyTab(page).getByRole('button', { name: 'Unlock', exact: true })).toBeDisabled();
  await expect(keyTab(page).getByText('Connecting to vehicle…')).toBeVisible();

  // Until the backend hears of the command, the button stays busy.
  let idleBeforeCommand = false;
  await expect
    .poll(
      async () => {
        // The button first: the backend records the command before it answers, and the
        // button goes idle only after that answer, so a button seen idle with no command
        // recorded afterwards is a real fault (the other order reads a stale empty list).
        const busy = await lock.getAttribute('aria-busy');
        const { commands } = await tripState(page, 'TAVLO1');
        if (commands.length === 0 && busy !== 'true') idleBeforeCommand = true;
        return commands;
      },
      { timeout: 18_000, intervals: [250] },
    )
    .toEqual([expect.objectContaining({ command: 'lock', result: 'ok' })]);
  expect(idleBeforeCommand).toBe(false);
  const waited = Date.now() - started;
  expect(waited).toBeGreaterThanOrEqual(11_500);
  expect(waited).toBeLessThan(16_000);
  await expect(page.getByRole('status')).toHaveText('Vehicle locked');
  await expect(lock).not.toHaveAttribute('aria-busy', 'true');
  await expect(keyTab(page).getByText('Connecting to vehicle…')).toBeHidden();
});

test('a terminal the backend reports offline shows its text in a red bar and the offline banner', async ({
  page,
}) => {
  await openApp(page);
  await lookUp(page, 'OFFLN1');
  await keyTab(page).getByRole('button', { name: 'Lock', exact: true }).click();

  const bar = page.getByRole('status').locator('.snack-bar');
  await expect(bar).toHaveText('Vehicle terminal is offline');
  await expect(bar).toHaveAttribute('data-error', 'true');
  await expect(bar).toHaveCSS('background-color', 'rgb(183, 28, 28)');
  await expect(keyTab(page).getByText('Vehicle offline — no connection')).toBeVisible();

  const state = await tripState(page, 'OFFLN1');
  expect(state.commands).toEqual([expect.objectContaining({ command: 'lock', result: 'offline' })]);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('one finger tap on Lock sends one frame to the module, though the browser clicks after it', async ({
    page,
  }) => {
    await openApp(page);
    await lookUp(page, 'TAVLO1');
    await expect(page.getByTestId('connected-badge')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('connected-badge')).toBeHidden({ timeout: 15_000 });
    const lockFrames = () =>
      page.evaluate(
        ([id, frame]) => window.__vehicleSim!.receivedFrames(id).filter((f) => f === frame).length,
        [TV1001, LOCK_FRAME],
      );
    // No radio delay: the write is done before the browser's click comes, so a click that
    // ran the command again would send a second frame, not meet the busy button.
    await page.evaluate(() => window.__vehicleSim!.setLatency(0));
    const before = await lockFrames();
    const lock = keyTab(page).getByRole('button', { name: 'Lock', exact: true });
    const box = (await lock.boundingBox())!;
    // Notes, for each click that reaches the button, how many Lock frames the module had by then.
    await lock.evaluate(
      (el, [id, frame]) => {
        window.__framesAtClick = [];
        el.addEventListener('click', () =>
          window.__framesAtClick!.push(
            window.__vehicleSim!.receivedFrames(id).filter((f) => f === frame).length,
          ),
        );
      },
      [TV1001, LOCK_FRAME],
    );
    // Real touches through the browser's hit-testing and tap gesture, as on a phone.
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await expect(page.getByRole('status')).toHaveText('Vehicle locked');
    // The frame went out as the finger lifted, before the tap's click, which sent nothing more.
    await expect.poll(() => page.evaluate(() => window.__framesAtClick)).toEqual([before + 1]);
    await expect(lock).not.toHaveAttribute('aria-busy', 'true');
    expect(await lockFrames()).toBe(before + 1);
  });
});

declare global {
  interface Window {
    __framesAtClick?: number[];
  }
}
