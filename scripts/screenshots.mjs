// Phone-size screenshots of the Key tab for docs/screenshots/, taken against a running app
// with the simulated vehicle and the reference backend:
//   TAVLO_APP_URL=http://127.0.0.1:5173 TAVLO_API_URL=http://127.0.0.1:8787/api node scripts/screenshots.mjs
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const appUrl = process.env.TAVLO_APP_URL ?? 'http://127.0.0.1:5173';
const apiUrl = process.env.TAVLO_API_URL ?? 'http://127.0.0.1:8787/api';
const outDir = resolve(dirname(fileURLToPath(import.meta.url)), '../docs/screenshots');
const TV1001 = 'C0:FF:EE:10:01:01';

mkdirSync(outDir, { recursive: true });
// Fresh expiry times; a backend without its dev routes is used as it is.
await fetch(`${apiUrl}/dev/reset`, { method: 'POST' }).catch(() => null);

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

async function freshPage(before) {
  const page = await browser.newPage({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
  });
  await page.goto(appUrl);
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.waitForFunction(() => globalThis.__vehicleSim !== undefined);
  if (before) await page.evaluate(before.fn, before.arg);
  return page;
}

const keyTab = (page) => page.getByRole('region', { name: 'Key' });

async function lookUp(page, code) {
  await keyTab(page).getByRole('textbox', { name: 'Access code' }).fill(code);
  await keyTab(page).getByRole('button', { name: 'Access Vehicle' }).click();
  await keyTab(page).getByRole('timer').waitFor();
  // Let the photo and the logo arrive.
  await page.waitForLoadState('networkidle');
}

async function shot(page, name) {
  const path = resolve(outDir, `${name}.png`);
  await page.screenshot({ path });
  console.log(`wrote ${path}`);
}

try {
  let page = await freshPage();
  await keyTab(page).getByRole('textbox', { name: 'Access code' }).waitFor();
  await shot(page, 'key-entry');
  await page.close();

  page = await freshPage({
    fn: (id) => globalThis.__vehicleSim.setInRange(id, false),
    arg: TV1001,
  });
  await lookUp(page, 'TAVLO1');
  await page.getByTestId('radar').waitFor();
  await page.waitForTimeout(700);
  await shot(page, 'key-trip-searching');
  await page.close();

  page = await freshPage();
  await lookUp(page, 'TAVLO1');
  await page.getByTestId('connected-badge').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(500);
  await shot(page, 'key-trip-connected');
  await page.getByTestId('connected-badge').waitFor({ state: 'detached', timeout: 10_000 });
  await keyTab(page).getByRole('button', { name: 'Lock', exact: true }).click();
  await page
    .locator('[data-testid="lock-overlay"] [data-shown="true"]', { hasText: 'CLOSE' })
    .waitFor();
  await page.waitForTimeout(600);
  await shot(page, 'key-lock-overlay');
  await page.close();

  page = await freshPage();
  await lookUp(page, 'TAVLO6');
  await shot(page, 'key-trip-ended');
  await page.close();

  // The offline key: the trip looked up once, then the app started again without network.
  page = await freshPage();
  await lookUp(page, 'TAVLO1');
  await page.getByTestId('connected-badge').waitFor({ timeout: 20_000 });
  await keyTab(page).getByRole('button', { name: 'Lock', exact: true }).click();
  await page.getByRole('status').filter({ hasText: 'Vehicle locked' }).waitFor();
  await page.evaluate(() => globalThis.__vehicleSim.setNetworkOff(true));
  await page.reload();
  await keyTab(page).getByRole('button', { name: 'Access Vehicle' }).click();
  await keyTab(page).getByText('Offline — using the trip saved on this phone').waitFor();
  await page.getByTestId('connected-badge').waitFor({ timeout: 20_000 });
  await page.getByTestId('connected-badge').waitFor({ state: 'detached', timeout: 10_000 });
  await shot(page, 'key-trip-offline');
  await keyTab(page).getByRole('button', { name: 'Lock', exact: true }).click();
  await page.getByRole('status').filter({ hasText: 'Vehicle locked' }).waitFor();
  await page.evaluate(() => globalThis.__vehicleSim.setNetworkOff(false));
  await keyTab(page)
    .getByText('Offline — using the trip saved on this phone')
    .waitFor({ state: 'detached', timeout: 15_000 });
  // Let the queued events reach the backend.
  await page.waitForTimeout(3000);
  await page.close();

  // The operator's time line of that trip (needs TAVLO_OPERATOR_TOKEN).
  const token = process.env.TAVLO_OPERATOR_TOKEN;
  if (token) {
    page = await browser.newPage({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });
    await page.goto(`${new URL(apiUrl).origin}/operator#token=${encodeURIComponent(token)}`);
    await page.getByRole('button', { name: /^TAVLO1/ }).click();
    await page
      .getByRole('list', { name: 'Time line' })
      .getByText('lock over BLE')
      .first()
      .waitFor();
    await shot(page, 'operator-timeline');
    await page.close();
  } else {
    console.log('TAVLO_OPERATOR_TOKEN not set: no shot of the operator console');
  }
} finally {
  await browser.close();
}
