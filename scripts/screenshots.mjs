// Phone-size screenshots for docs/screenshots/, taken against a running app with the
// simulated vehicle and the reference backend:
//   TAVLO_APP_URL=http://127.0.0.1:5173 TAVLO_API_URL=http://127.0.0.1:8787/api node scripts/screenshots.mjs [group…]
// Groups: key (the Key tab's states), safety (kept chat text, unsent profile, landscape),
// sizes (the screens of a bad day at 412 × 915, 320 × 568 and 915 × 412); all by default.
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

async function freshPage(before, viewport = { width: 412, height: 915 }) {
  const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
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

async function keyShots() {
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
}

/** What the guest sees when the network lets them down: nothing typed is lost. */
async function safetyShots() {
  // A post that never reaches the backend: the banner, and the text back in the field.
  let page = await freshPage();
  await lookUp(page, 'TAVLO1');
  await page.getByRole('tab', { name: 'Chat' }).click();
  await page.getByRole('log', { name: 'Messages' }).waitFor();
  await page.route('**/public/chat/*/messages?token=*', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
  );
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('Can I bring the car back an hour later than booked?');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByRole('alert').waitFor();
  await field.blur();
  await shot(page, 'chat-kept-text');
  await page.close();

  // The operator's backend refuses the update: "Saved" on the phone, and the line under it.
  page = await freshPage();
  await lookUp(page, 'TAVLO1');
  await page.route('**/public/chat/guest/profile?token=*', (route) =>
    route.fulfill({ status: 503, json: { error: 'Service unavailable' } }),
  );
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByLabel('Your name').fill('Ada Lovelace');
  await page.getByLabel('Email').fill('ada@example.com');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Not yet sent to the fleet operator').waitFor();
  await page.getByText('Saved', { exact: true }).waitFor();
  await shot(page, 'profile-not-sent');
  await page.close();

  // Landscape keeps the tab bar.
  page = await freshPage(undefined, { width: 915, height: 412 });
  await lookUp(page, 'TAVLO1');
  await page.getByTestId('connected-badge').waitFor({ timeout: 20_000 });
  await page.getByTestId('connected-badge').waitFor({ state: 'detached', timeout: 10_000 });
  await shot(page, 'landscape-key');
  await page.getByRole('tab', { name: 'Chat' }).click();
  await page.getByRole('log', { name: 'Messages' }).waitFor();
  await shot(page, 'landscape-chat');
  await page.close();
}

const SIZES = [
  { width: 412, height: 915 },
  { width: 320, height: 568 },
  { width: 915, height: 412 },
];

/** The screens of a bad day and what makes them readable, at a phone's three common shapes. */
async function sizeShots() {
  for (const size of SIZES) {
    const at = (name) => `${name}-${size.width}x${size.height}`;

    // The time left over the white demo car, with its shade.
    let page = await freshPage(undefined, size);
    await lookUp(page, 'TAVLO1');
    await page.getByTestId('connected-badge').waitFor({ timeout: 20_000 });
    await page.getByTestId('connected-badge').waitFor({ state: 'detached', timeout: 10_000 });
    await shot(page, at('key-trip'));
    await page.close();

    // Nearby devices refused: the cause line stands above the commands.
    page = await freshPage(
      {
        fn: () => globalThis.__vehicleSim.setPermission('bluetoothScan', 'denied'),
      },
      size,
    );
    await lookUp(page, 'TAVLO1');
    await page.getByRole('button', { name: 'Open settings' }).waitFor();
    await page.waitForTimeout(700);
    await shot(page, at('key-cause'));
    await page.close();

    // A module holding another passkey: the refusal, with the way to the link report.
    page = await freshPage(
      {
        fn: (id) => globalThis.__vehicleSim.setFault(id, 'wrongPasskey'),
        arg: 'C0:FF:EE:10:03:03',
      },
      size,
    );
    await lookUp(page, 'TAVLO3');
    await page.getByRole('button', { name: 'Open link report' }).waitFor({ timeout: 20_000 });
    await shot(page, at('key-refused'));
    await page.close();

    // The grey grid and the offline banner after the terminal was reported offline.
    page = await freshPage(undefined, size);
    await lookUp(page, 'OFFLN1');
    await keyTab(page).getByRole('button', { name: 'Lock', exact: true }).click();
    await keyTab(page).getByText('Vehicle offline — no connection').waitFor();
    await page.locator('.snack-bar').waitFor({ state: 'detached', timeout: 6000 });
    await shot(page, at('key-offline-grid'));
    await page.close();

    // An expired access over the blue car.
    page = await freshPage(undefined, size);
    await lookUp(page, 'TAVLO7');
    await shot(page, at('key-expired'));
    await page.close();

    // The empty chat and the profile's checks of what the guest typed.
    page = await freshPage(undefined, size);
    await lookUp(page, 'TAVLO2');
    await page.getByRole('tab', { name: 'Chat' }).click();
    await page.getByText('No messages yet').waitFor();
    await shot(page, at('chat-empty'));
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByLabel('Your name').fill('Ada Renter');
    await page.getByLabel('Email').fill('not-an-email');
    await page.getByLabel('Phone').fill('abc');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Use digits, spaces, +, - and parentheses only').waitFor();
    await page.getByLabel('Phone').blur();
    await shot(page, at('profile-checked'));
    await page.close();

    // The operator's console with a chat chosen (needs TAVLO_OPERATOR_TOKEN).
    const token = process.env.TAVLO_OPERATOR_TOKEN;
    if (token) {
      page = await browser.newPage({ viewport: size, deviceScaleFactor: 1 });
      await page.goto(`${new URL(apiUrl).origin}/operator#token=${encodeURIComponent(token)}`);
      await page
        .getByRole('list', { name: 'Chats', exact: true })
        .getByRole('button')
        .first()
        .click();
      await page.getByRole('heading', { name: /^Chat · / }).waitFor();
      await page.waitForTimeout(300);
      await shot(page, at('operator-chat'));
      await page.close();
    }
  }
}

const groups = { key: keyShots, safety: safetyShots, sizes: sizeShots };
const wanted = process.argv.slice(2);
try {
  for (const [name, run] of Object.entries(groups)) {
    if (wanted.length === 0 || wanted.includes(name)) await run();
  }
} finally {
  await browser.close();
}
