/**
 * The guest's whole journey on a phone-sized page, against the reference backend and the
 * simulated vehicle, driven where it can be through the developer panel like a tester would.
 */
import { expect, type Page, type Request } from '@playwright/test';
import { test } from './test';
import { E2E } from './env';
import {
  keyTab,
  lockWord,
  lookUp,
  openApp,
  operatorHeaders,
  resetBackend,
  stored,
  tripState,
} from './support';

const LOCK_FRAME = '24 04 08 00 00 00 00 00 00 00 00 24';
const UNLOCK_FRAME = '24 03 08 00 00 00 00 00 00 00 00 24';

const chatLog = (page: Page) => page.getByRole('log', { name: 'Messages' });
const profileTab = (page: Page) => page.getByRole('region', { name: 'Profile' });
const snack = (page: Page) => page.getByRole('status');

/** The simulator drawer behind its "Sim" handle. */
function simPanel(page: Page) {
  const handle = page.getByRole('button', { name: 'Sim', exact: true });
  const drawer = page.getByRole('complementary', { name: 'Vehicle simulator' });
  return {
    drawer,
    async open() {
      if ((await handle.getAttribute('aria-expanded')) !== 'true') await handle.click();
      await expect(drawer).toBeVisible();
    },
    // Closed while the app is tapped, so that the drawer covers nothing.
    async close() {
      if ((await handle.getAttribute('aria-expanded')) === 'true') await handle.click();
      await expect(drawer).toBeHidden();
    },
    distance: drawer.getByRole('slider', { name: 'Distance' }),
    rssi: drawer.getByTestId('sim-rssi'),
    moduleLock: drawer.getByTestId('sim-lock'),
    /** The frames the module received with this hex dump. */
    frames: (hex: string) =>
      drawer
        .getByRole('region', { name: 'Received frames' })
        .getByRole('listitem')
        .filter({ hasText: hex }),
  };
}

function countChatOpenings(page: Page) {
  const seen = { openings: 0 };
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && /\/public\/trip\/code\/[^/]+\/chat$/.test(r.url()))
      seen.openings++;
  });
  return seen;
}

test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

test('a guest’s trip: code, link, lock, proximity, drop, backend command, chat, profile, reload', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  const sim = simPanel(page);
  await openApp(page);
  await page.waitForFunction(() => window.__vehicleSim !== undefined);
  // A slow radio for the first connection, so that the radar can be seen.
  await page.evaluate(() => window.__vehicleSim!.setLatency(350));

  // Code entry and the trip view.
  await lookUp(page, 'TAVLO1');
  await expect(keyTab(page).getByRole('heading', { name: 'Toyota Corolla 2023' })).toBeVisible();
  await expect(keyTab(page).getByText('TV 1001', { exact: true })).toBeVisible();
  await expect(keyTab(page).getByRole('timer')).toContainText(/0[23]\s*HRS/);
  await expect(page.getByTestId('radar')).toBeVisible();

  // The link comes up and the pairing reaches the backend with the device id.
  await expect(page.getByTestId('connected-badge')).toBeVisible({
    timeout: 20_000,
  });
  await page.evaluate(() => window.__vehicleSim!.setLatency(40));
  await expect(page.getByTestId('radar')).toHaveCount(0);
  await expect
    .poll(async () => (await tripState(page, 'TAVLO1')).pairings.length)
    .toBeGreaterThan(0);
  const deviceId = await stored(page, 'device_id');
  expect(deviceId).toBeTruthy();

  // Lock over BLE.
  await keyTab(page).getByRole('button', { name: 'Lock', exact: true }).click();
  await expect(snack(page)).toHaveText('Vehicle locked');
  await expect(lockWord(page)).toHaveText('CLOSE', { timeout: 10_000 });
  await keyTab(page).getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(lockWord(page)).toHaveText('OPEN', { timeout: 10_000 });
  await sim.open();
  await expect(sim.moduleLock).toHaveText('Unlocked');
  await expect(sim.frames(LOCK_FRAME)).toHaveCount(1);
  await expect(sim.frames(UNLOCK_FRAME)).toHaveCount(1);

  // Walking away: the weak signal locks the vehicle by itself. The link judges a walk
  // against the signal it had beside the car, so a few samples are taken there first.
  const samples = () =>
    page.evaluate(
      () => window.__vehicleSim!.link.logs.filter((l) => l.includes('] RSSI: ')).length,
    );
  await expect.poll(samples, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  await sim.distance.fill('12');
  await expect(sim.rssi).toContainText('12.0 m');
  await expect(sim.rssi).toContainText(/-(7[6-9]|8[0-4]) dBm/);
  await expect(lockWord(page)).toHaveText('CLOSE', { timeout: 10_000 });
  await expect(sim.moduleLock).toHaveText('Locked');
  await expect(sim.frames(LOCK_FRAME)).toHaveCount(2);

  // Coming back: the strong signal unlocks it again.
  await sim.distance.fill('1');
  await expect(sim.rssi).toContainText('1.0 m');
  await expect(lockWord(page)).toHaveText('OPEN', { timeout: 10_000 });
  await expect(sim.moduleLock).toHaveText('Unlocked');
  await expect(sim.frames(UNLOCK_FRAME)).toHaveCount(2);

  // A dropped link comes back by itself.
  await sim.drawer.getByRole('button', { name: 'Drop link' }).click();
  await expect(page.getByTestId('radar')).toBeVisible();
  await expect(page.getByTestId('connected-badge')).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByTestId('radar')).toHaveCount(0);

  // Out of range: the command waits for the link, then goes through the backend.
  await sim.drawer.getByRole('checkbox', { name: 'In range' }).uncheck();
  await expect(page.getByTestId('radar')).toBeVisible();
  await sim.close();
  const lock = keyTab(page).getByRole('button', { name: 'Lock', exact: true });
  const started = Date.now();
  await lock.click();
  await expect(keyTab(page).getByText('Connecting to vehicle…')).toBeVisible();
  await expect
    .poll(async () => (await tripState(page, 'TAVLO1')).commands, { timeout: 25_000 })
    .toEqual([expect.objectContaining({ command: 'lock', result: 'ok' })]);
  expect(Date.now() - started).toBeGreaterThanOrEqual(11_500);
  await expect(snack(page)).toHaveText('Vehicle locked');
  await expect(keyTab(page).getByText('Connecting to vehicle…')).toBeHidden();

  // The chat, with the operator's reply.
  await page.getByRole('tab', { name: 'Chat' }).click();
  const chatId = await stored(page, 'chat_id_TAVLO1');
  expect(chatId).toBeTruthy();
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('Is the car at the usual spot?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(chatLog(page).getByText('Is the car at the usual spot?')).toBeVisible();
  const reply = await request.post(`${E2E.apiUrl}/operator/chats/${chatId}/messages`, {
    headers: operatorHeaders,
    data: { message: 'Yes, bay 4.' },
  });
  expect(reply.status()).toBe(201);
  await expect(chatLog(page).getByText('Yes, bay 4.')).toBeVisible({ timeout: 10_000 });

  // The profile, saved and seen by the operator.
  await page.getByRole('tab', { name: 'Profile' }).click();
  await profileTab(page).getByLabel('Your name').fill('Ada Renter');
  await profileTab(page).getByLabel('Email').fill('ada@example.com');
  await profileTab(page).getByLabel('Phone').fill('+49 30 1234567');
  await profileTab(page).getByRole('button', { name: 'Save' }).click();
  await expect(profileTab(page).getByText('Saved', { exact: true })).toBeVisible();
  const profile = { name: 'Ada Renter', email: 'ada@example.com', phone: '+49 30 1234567' };
  await expect.poll(async () => (await tripState(page, 'TAVLO1')).profile).toMatchObject(profile);
  const chat = await request.get(`${E2E.apiUrl}/operator/chats/${chatId}`, {
    headers: operatorHeaders,
  });
  expect(chat.ok()).toBeTruthy();
  expect((await chat.json()).guest).toMatchObject(profile);

  // A reload keeps the device id, the chat session and the profile of the code.
  const seen = countChatOpenings(page);
  await page.reload();
  expect(await stored(page, 'device_id')).toBe(deviceId);
  await lookUp(page, 'TAVLO1');
  await expect(keyTab(page).getByRole('heading', { name: 'Toyota Corolla 2023' })).toBeVisible();
  await page.getByRole('tab', { name: 'Chat' }).click();
  await expect(chatLog(page).getByText('Yes, bay 4.')).toBeVisible();
  expect(seen.openings).toBe(0);
  expect(await stored(page, 'chat_id_TAVLO1')).toBe(chatId);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(profileTab(page).getByLabel('Your name')).toHaveValue(profile.name);
  await expect(profileTab(page).getByLabel('Email')).toHaveValue(profile.email);
  await expect(profileTab(page).getByLabel('Phone')).toHaveValue(profile.phone);
  expect(await stored(page, 'device_id')).toBe(deviceId);
});
