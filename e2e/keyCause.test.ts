/*
 * Checks the line that tells the guest why the key cannot connect, for three causes set through
 * the simulator: Bluetooth off, a refused permission, and the location switch off on Android 11.
 * Each test sets its cause before the lookup, reads the line, lifts the cause and then waits for
 * the line to go and the vehicle to connect, with no second lookup. The shared setup waits for the
 * simulator hook, because the tests use it in their very first step.
 */
import { expect, type Page } from '@playwright/test';
import { test } from './test';
import { keyTab, lookUp, openApp, resetBackend } from './support';

/** Looks the trip up and waits for its vehicle to show. */
async function lookUpTrip(page: Page, code: string): Promise<void> {
  await lookUp(page, code);
  await expect(keyTab(page).getByText('Toyota Corolla 2023')).toBeVisible();
}

test.beforeEach(async ({ request, page }) => {
  await resetBackend(request);
  await openApp(page);
  await page.waitForFunction(() => window.__vehicleSim !== undefined);
});

test('Bluetooth off: the radar keeps searching and the line below it says why, until it is on', async ({
  page,
}) => {
  await page.evaluate(() => window.__vehicleSim!.setAdapter('off'));
  await lookUpTrip(page, 'TAVLO1');
  const radar = page.getByTestId('radar');
  await expect(radar).toContainText('First connection may take a moment');
  const line = page.getByTestId('link-cause');
  await expect(line).toHaveText('Bluetooth is off — turn it on to use the key');
  // A picture is written only when the variable names a directory; other runs skip this.
  if (process.env.TAVLO_SCREENSHOT_DIR)
    await page.screenshot({ path: `${process.env.TAVLO_SCREENSHOT_DIR}/key-bluetooth-off.png` });

  await page.evaluate(() => window.__vehicleSim!.setAdapter('on'));
  await expect(line).toHaveCount(0);
  // With the cause gone the first connection is made without a new lookup.
  await expect(page.getByTestId('connected-badge')).toBeVisible({ timeout: 20_000 });
});

test('Nearby devices refused: the line offers the app settings and goes once they are allowed', async ({
  page,
}) => {
  await page.evaluate(() => window.__vehicleSim!.setPermission('bluetoothScan', 'denied'));
  await lookUpTrip(page, 'TAVLO1');
  const line = page.getByTestId('link-cause');
  await expect(line).toContainText('Allow Nearby devices to use the key');
  if (process.env.TAVLO_SCREENSHOT_DIR)
    await page.screenshot({ path: `${process.env.TAVLO_SCREENSHOT_DIR}/key-permission.png` });
  await line.getByRole('button', { name: 'Open settings' }).click();
  // Plays the guest allowing the permission in the settings. The app has to notice the change by
  // itself, as nothing else is pressed after this.
  await page.evaluate(() => window.__vehicleSim!.setPermission('bluetoothScan', 'granted'));
  await expect(line).toHaveCount(0, { timeout: 5000 });
  await expect(page.getByTestId('connected-badge')).toBeVisible({ timeout: 20_000 });
});

test('Android 11 with the location switch off: scans find nothing, and the line says so', async ({
  page,
}) => {
  // API level 30 is Android 11, where a Bluetooth LE scan gives results only with the location
  // switch on. Both values must be set before the lookup starts scanning.
  await page.evaluate(() => {
    window.__vehicleSim!.setAndroidSdk(30);
    window.__vehicleSim!.setLocationServices(false);
  });
  await lookUpTrip(page, 'TAVLO1');
  await expect(page.getByTestId('link-cause')).toHaveText('Turn on Location to find the car');
  await page.evaluate(() => window.__vehicleSim!.setLocationServices(true));
  await expect(page.getByTestId('link-cause')).toHaveCount(0, { timeout: 5000 });
  await expect(page.getByTestId('connected-badge')).toBeVisible({ timeout: 20_000 });
});
