/*
 * Takes one trip through a loss of network: the key locks online, the app restarts offline and
 * locks again over BLE, then the network returns. The number of the phone's 'lock over BLE'
 * entries in the backend's time line shows when events travel: 1 after the first lock, still 1
 * while offline, 2 after the return. `lockOverBle` serves both locks and confirms them at the
 * simulated vehicle. `timeline` asks the backend from outside the app, so it still gets answers
 * while the app's network is off.
 */
import { expect, type Page } from '@playwright/test';
import { test } from './test';
import { E2E } from './env';
import { codeField, keyTab, lookUp, openApp, operatorHeaders, resetBackend } from './support';

const TV1001 = 'C0:FF:EE:10:01:01';
const LOCK_FRAME = '24 04 08 00 00 00 00 00 00 00 00 24';
const OFFLINE_BANNER = 'Offline — using the trip saved on this phone';
/**
 * Drops a trailing '/api', as the console's page lies beside the API and not under it.
 */
const origin = E2E.apiUrl.replace(/\/api$/, '');

interface TimelineEntry {
  at: string;
  source: string;
  summary: string;
}

async function timeline(page: Page): Promise<TimelineEntry[]> {
  const res = await page.request.get(`${E2E.apiUrl}/operator/trips/TAVLO1`, {
    headers: operatorHeaders,
  });
  expect(res.ok()).toBeTruthy();
  return ((await res.json()) as { timeline: TimelineEntry[] }).timeline;
}

const phoneLocks = async (page: Page) =>
  (await timeline(page)).filter((e) => e.source === 'phone' && e.summary === 'lock over BLE');

async function lockOverBle(page: Page): Promise<void> {
  // Right after a reload the simulator may not be set yet; `?.` then gives `undefined` and the
  // poll tries again.
  await expect
    .poll(() => page.evaluate(() => window.__vehicleSim?.link.state), { timeout: 20_000 })
    .toBe('connected');
  // Cleared so that a lock frame left from before cannot pass for the one this click sends.
  await page.evaluate((id) => window.__vehicleSim!.clearFrames(id), TV1001);
  await keyTab(page).getByRole('button', { name: 'Lock', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Vehicle locked' })).toBeVisible();
  await expect
    .poll(() => page.evaluate((id) => window.__vehicleSim!.receivedFrames(id), TV1001))
    .toContain(LOCK_FRAME);
}

test("without network the kept trip opens, Lock reaches the car over BLE, and the key's events reach the console once the network is back", async ({
  page,
  request,
}, testInfo) => {
  // Several waits below may take 15 to 20 s each, so together they can outlast a shorter limit.
  test.setTimeout(120_000);
  await resetBackend(request);
  await openApp(page);
  await lookUp(page, 'TAVLO1');
  await lockOverBle(page);
  // Online, the key's events go to the backend within moments.
  await expect.poll(async () => (await phoneLocks(page)).length, { timeout: 15_000 }).toBe(1);

  // The car park: no network, and the app is started again.
  await page.evaluate(() => window.__vehicleSim!.setNetworkOff(true));
  await page.reload();
  // The last code is back in the field after the restart, so the kept trip opens without typing.
  await expect(codeField(page)).toHaveValue('TAVLO1');
  await keyTab(page).getByRole('button', { name: 'Access Vehicle' }).click();
  await expect(keyTab(page).getByText(OFFLINE_BANNER)).toBeVisible();
  await lockOverBle(page);
  await page.waitForTimeout(600);
  await page.screenshot({ path: testInfo.outputPath('key-trip-offline.png') });
  // Nothing of the offline period has reached the backend.
  await page.waitForTimeout(2000);
  // A poll would pass at once on the old count, so a fixed pause comes first, in which a stray
  // event would have time to arrive.
  expect(await phoneLocks(page)).toHaveLength(1);

  // Out of the car park: the trip is looked up again and the queued events are delivered.
  await page.evaluate(() => window.__vehicleSim!.setNetworkOff(false));
  await expect(keyTab(page).getByText(OFFLINE_BANNER)).toBeHidden({ timeout: 15_000 });
  await expect.poll(async () => (await phoneLocks(page)).length, { timeout: 15_000 }).toBe(2);
  const entries = await timeline(page);
  // The times are compared as text: sorted and then reversed, they must equal the order received.
  // Newest must come first even though some events were delivered late.
  expect(entries.map((e) => e.at)).toEqual([...entries.map((e) => e.at)].sort().reverse());
  expect(entries.filter((e) => e.source === 'phone').map((e) => e.summary)).toEqual(
    expect.arrayContaining(['BLE link up', 'locked', 'lock over BLE']),
  );

  // In this test `console` is the operator's page, so the global logger cannot be reached under
  // that name.
  const console = await page.context().newPage();
  await console.setViewportSize({ width: 1280, height: 900 });
  await console.goto(`${origin}/operator#token=${encodeURIComponent(E2E.operatorToken)}`);
  await console.getByRole('button', { name: /^TAVLO1/ }).click();
  const line = console.getByRole('list', { name: 'Time line' });
  await expect(line.getByText('lock over BLE')).toHaveCount(2);
  await expect(line.getByText('BLE link up').first()).toBeVisible();
  await console.screenshot({ path: testInfo.outputPath('operator-timeline.png'), fullPage: true });
});
