/*
 * Tests the operator's console in the browser, with the guests played by direct calls to the
 * public API. Guest data is prepared before the console opens, then read, answered or switched
 * there, and results are checked through the API where the page alone would not prove them. The
 * console gets its token in the address's fragment, or from the sign-in form when that token is
 * refused. The tests share one backend, so those that create chats reset it first.
 */
import { expect } from '@playwright/test';
import { test } from './test';
import { E2E } from './env';
import { operatorHeaders, resetBackend } from './support';

const origin = E2E.apiUrl.replace(/\/api$/, '');

test('the operator reads a guest chat with the profile, replies and switches a terminal off', async ({
  page,
  request,
}) => {
  await resetBackend(request);
  const session = await (
    await request.post(`${E2E.apiUrl}/public/trip/code/TAVLO1/chat`, { data: {} })
  ).json();
  // Escaped, because characters such as '+' or '&' in a token would change the meaning of the
  // query.
  const q = `?token=${encodeURIComponent(session.guest_token)}`;
  const messages = `${E2E.apiUrl}/public/chat/${session.chat_id}/messages${q}`;
  await request.patch(`${E2E.apiUrl}/public/chat/guest/profile${q}`, {
    data: { name: 'Ana Petrova', email: 'ana@example.com', phone: '+386 40 123 456' },
  });
  // Markup with a picture that cannot load: if the console put the message into the page as HTML,
  // an `img` would appear and its `onerror` would set `__hit`. The text has to show exactly as
  // written.
  const injected = 'Where is the cable? <img src=x onerror="window.__hit=1">';
  await request.post(messages, { data: { message: injected } });

  let dialogs = 0;
  // Once a listener is set, Playwright no longer closes dialogs by itself, and an open one would
  // stall the page, so each is dismissed. The count must still be 0 at the end.
  page.on('dialog', (d) => {
    dialogs += 1;
    void d.dismiss();
  });
  // A browser does not send the part after '#' to the server, so the token is not in the page
  // request.
  await page.goto(`${origin}/operator#token=${encodeURIComponent(E2E.operatorToken)}`);
  // The token leaves the address bar at once.
  await expect(page).toHaveURL(`${origin}/operator`);

  // The console counts failed code lookups (the suite's own, before this test, included).
  await request.get(`${E2E.apiUrl}/public/trip/code/NOSUCH`);
  // `[1-9]\d*` asks for at least one failed lookup, not for an exact number, which lookups by
  // other tests would change.
  await expect(
    page.getByText(
      /^Failed code lookups in the last hour: [1-9]\d* · refused by rate limits: \d+$/,
    ),
  ).toBeVisible();

  await page.getByRole('button', { name: /^TAVLO1/ }).click();
  // `exact` keeps a list named 'Chats of this trip' from matching as well.
  await page
    .getByRole('list', { name: 'Chats', exact: true })
    .getByRole('button', { name: /Ana Petrova/ })
    .click();
  await expect(page.getByText(injected)).toBeVisible();
  expect(await page.locator('#messages img').count()).toBe(0);
  const guestCard = page.getByRole('complementary', { name: 'Guest' });
  await expect(guestCard.getByText('ana@example.com')).toBeVisible();
  await expect(guestCard.getByText('+386 40 123 456')).toBeVisible();

  await page.getByLabel('Reply').fill('The cable is in the trunk.');
  await page.getByRole('button', { name: 'Send reply' }).click();
  await expect(page.getByText('The cable is in the trunk.')).toBeVisible();
  // Read with the guest's own token, so this is the reply as the guest gets it. The newest message
  // is the last in the list.
  const seen = await (await request.get(messages)).json();
  expect(seen.at(-1)).toMatchObject({
    is_guest: false,
    is_system: false,
    sender_name: 'Tavlo Support',
    content: 'The cable is in the trunk.',
  });

  await page.getByRole('button', { name: 'Set terminal offline' }).click();
  await expect(page.getByRole('button', { name: 'Set terminal online' })).toBeVisible();
  // The switch has to act on the backend and not just on the page: a lock command for this trip is
  // now refused with 409 (Conflict).
  const cmd = await request.post(`${E2E.apiUrl}/public/trip/code/TAVLO1/command`, {
    data: { command: 'lock' },
  });
  expect(cmd.status()).toBe(409);

  await page.getByRole('button', { name: 'Expire guest tokens' }).click();
  // The same address with the same token gave the messages a moment ago. It is polled because the
  // click's own request may still be under way.
  await expect.poll(async () => (await request.get(messages)).status()).toBe(403);
  // Checked last, so that the message's markup has had the whole test in which to run.
  expect(dialogs).toBe(0);
  expect(
    await page.evaluate(() => (window as unknown as { __hit?: number }).__hit),
  ).toBeUndefined();
});

test('a wrong token brings the console back to its sign-in form', async ({ page }) => {
  await page.goto(`${origin}/operator#token=wrong`);
  await expect(page.getByRole('alert')).toHaveText('The operator token was refused.');
  await page.getByLabel('Operator token').fill(E2E.operatorToken);
  await page.getByRole('button', { name: 'Open console' }).click();
  await expect(page.getByRole('button', { name: /^TAVLO1/ })).toBeVisible();
  // Kept for the tab's session only.
  expect(await page.evaluate(() => sessionStorage.getItem('tavlo.operatorToken'))).toBe(
    E2E.operatorToken,
  );
});

test("the console's chat follows the chosen trip, lists a trip's chats, keeps the chosen chat in view and says where each time line entry comes from", async ({
  page,
  request,
}) => {
  await resetBackend(request);
  // A phone-sized window: the panels stand one below the other.
  await page.setViewportSize({ width: 412, height: 915 });
  // Opens a guest chat for the code and gives its id and guest token, both needed to write into
  // it.
  const open = async (code: string) =>
    (await request.post(`${E2E.apiUrl}/public/trip/code/${code}/chat`, { data: {} })).json();
  const first = await open('TAVLO1');
  await request.post(
    `${E2E.apiUrl}/public/chat/${first.chat_id}/messages?token=${encodeURIComponent(first.guest_token)}`,
    { data: { message: 'Hello' } },
  );
  const second = await open('TAVLO2');
  await request.post(
    `${E2E.apiUrl}/public/chat/${second.chat_id}/messages?token=${encodeURIComponent(second.guest_token)}`,
    { data: { message: 'Is the car washed?' } },
  );
  // The phone's own record of a command it sent through the backend, and the backend's.
  await request.post(`${E2E.apiUrl}/public/trip/code/TAVLO1/command`, {
    data: { command: 'lock' },
  });
  // Names the same command as the call before it, so the time line holds one lock from each
  // source. The two counts of 1 below fail if either is missing or shown twice.
  await request.post(`${E2E.apiUrl}/public/trip/code/TAVLO1/events`, {
    data: {
      events: [
        {
          id: 'e2e-event-0001',
          at: new Date().toISOString(),
          kind: 'command',
          command: 'lock',
          via: 'backend',
          ok: true,
        },
      ],
    },
  });
  // Pairing puts the MAC address into the time line, where its height is measured below.
  const paired = await request.post(`${E2E.apiUrl}/public/trip/code/TAVLO1/ble-pair`, {
    data: { device_id: '0f8fad5b-d9cb-469f-a165-70867728950e', ble_mac: 'C0:FF:EE:10:01:01' },
  });
  expect(paired.ok()).toBeTruthy();

  await page.goto(`${origin}/operator#token=${encodeURIComponent(E2E.operatorToken)}`);
  const chats = page.getByRole('list', { name: 'Chats', exact: true });
  await chats.getByRole('button', { name: /TAVLO1/ }).click();
  const chatHeading = page.getByRole('heading', { name: 'Chat · TAVLO1' });
  // With the panels stacked, choosing a chat has to leave its heading within the window.
  await expect(chatHeading).toBeInViewport();
  // Each chat's count in the right number: "1 message", "2 messages".
  const counts = (await (
    await request.get(`${E2E.apiUrl}/operator/chats`, { headers: operatorHeaders })
  ).json()) as { trip_code: string; message_count: number }[];
  // Without a chat of exactly one message the loop below would never try the singular. The counts
  // are printed when this fails.
  expect(
    counts.some((c) => c.message_count === 1),
    JSON.stringify(counts),
  ).toBe(true);
  for (const c of counts) {
    // The ' ·' closes the word, so '1 message ·' does not accept '1 messages ·'.
    const words = `${c.message_count} ${c.message_count === 1 ? 'message' : 'messages'} ·`;
    await expect(chats.getByRole('button', { name: new RegExp(c.trip_code) })).toContainText(words);
  }

  const trip = page.getByRole('region', { name: /^Trip TAVLO1/ });
  await expect(
    trip.getByRole('list', { name: 'Chats of this trip' }).getByRole('button'),
  ).toHaveCount(1);
  const line = trip.getByRole('list', { name: 'Time line' });
  await expect(line.getByRole('listitem').filter({ hasText: 'From the phone' })).toHaveCount(1);
  await expect(
    line.getByRole('listitem').filter({ hasText: 'From the backend' }).filter({ hasText: 'lock' }),
  ).toHaveCount(1);
  // A MAC address stays on one line.
  const mac = line.getByText('C0:FF:EE:10:01:01', { exact: true });
  const lineHeight = await mac.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
  // One line of text is about one line height tall and two lines about twice that, so the limit of
  // 1.5 fails a wrapped address. With a line height of 'normal', `parseFloat` gives NaN and the
  // check fails as well.
  expect((await mac.boundingBox())!.height).toBeLessThan(lineHeight * 1.5);

  await page
    .getByRole('list', { name: 'Trips' })
    .getByRole('button', { name: /^TAVLO2/ })
    .click();
  await expect(page.getByRole('heading', { name: /^Trip TAVLO2/ })).toBeVisible();
  // No longer the previous trip's chat.
  await expect(page.getByRole('heading', { name: 'Chat', exact: true })).toBeVisible();
  // TAVLO2 has a chat too, yet it must not open by itself: the heading stays plain until a chat is
  // chosen.
  await expect(page.getByRole('heading', { name: /^Chat · / })).toHaveCount(0);
});
