/*
 * Drives the guest chat in a browser against the test backend: the prompt before a code, sending
 * and replies, a reload, an expired token, and scrolling. Each test starts from a reset backend;
 * looking up a trip makes the page open a chat session, whose id and token it stores under keys
 * ending in the trip's code. The tests read that id to post as the operator over HTTP, then wait
 * for the page's own poll to bring the message in. Counting the page's requests tells a new
 * session from a resumed one.
 */
import { expect, type Page, type Request } from '@playwright/test';
import { test } from './test';
import { E2E } from './env';
import { lookUp, openApp, operatorHeaders, resetBackend, stored } from './support';

const NOTICE = 'Your rental of the Toyota Corolla (TV 1001) has started.';
const WELCOME =
  'Hello! This is Tavlo Support. Write to us here if you need anything during your trip.';

/** Records the chat requests the page makes. */
function watchChat(page: Page) {
  // The listener keeps changing this same object after it is returned, so callers read live
  // counts. Requests made before the call are missed.
  const seen = { openings: 0, fetches: 0 };
  page.on('request', (r: Request) => {
    const url = r.url();
    // The pattern ends at "/chat", so a POST to a longer path, such as one for messages, does not
    // count as an opening.
    if (r.method() === 'POST' && /\/public\/trip\/code\/[^/]+\/chat$/.test(url)) seen.openings++;
    if (r.method() === 'GET' && /\/public\/chat\/[^/]+\/messages\?token=/.test(url)) seen.fetches++;
  });
  return seen;
}

const chatTab = (page: Page) => page.getByRole('tab', { name: 'Chat' });
const log = (page: Page) => page.getByRole('log', { name: 'Messages' });

test.beforeEach(async ({ request }) => {
  await resetBackend(request);
});

test('before any code the Chat tab asks for one', async ({ page }) => {
  await openApp(page);
  await chatTab(page).click();
  await expect(page.getByText('Enter access code on the Key tab first')).toBeVisible();
});

test('the chat opens in the background, sends, shows the operator reply and survives a reload', async ({
  page,
  request,
}) => {
  const seen = watchChat(page);
  await openApp(page);
  await lookUp(page, 'TAVLO1');
  // The Chat tab is hidden, yet its session opens and its poll runs.
  await expect.poll(() => stored(page, 'chat_token_TAVLO1')).not.toBeNull();
  await expect.poll(() => seen.fetches).toBeGreaterThan(0);
  expect(seen.openings).toBe(1);
  const chatId = await stored(page, 'chat_id_TAVLO1');

  await chatTab(page).click();
  await expect(log(page).getByText(NOTICE)).toBeVisible();
  await expect(log(page).getByText(WELCOME)).toBeVisible();
  await expect(log(page).getByText('Tavlo Support', { exact: true })).toBeVisible();

  const field = page.getByRole('textbox', { name: 'Message' });
  // Laid out while its tab was hidden, the field still gets its one-line height once shown.
  expect((await field.boundingBox())?.height).toBeGreaterThanOrEqual(40);
  await field.fill('Where do I leave the keys?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(field).toHaveValue('');
  await expect(log(page).getByText('Where do I leave the keys?')).toBeVisible();

  const reply = await request.post(`${E2E.apiUrl}/operator/chats/${chatId}/messages`, {
    headers: operatorHeaders,
    data: { message: 'In the glove box, please.' },
  });
  expect(reply.status()).toBe(201);
  await expect(log(page).getByText('In the glove box, please.')).toBeVisible({ timeout: 5_000 });

  await page.reload();
  // A new counter, set before the code is entered again, leaves out the first session's opening.
  // Zero at the end then means the stored session was resumed.
  const afterReload = watchChat(page);
  await lookUp(page, 'TAVLO1');
  await chatTab(page).click();
  await expect(log(page).getByText('In the glove box, please.')).toBeVisible();
  expect(afterReload.openings).toBe(0);
  expect(await stored(page, 'chat_id_TAVLO1')).toBe(chatId);
});

test('when the guest token expires the chat opens a new session and goes on', async ({
  page,
  request,
}) => {
  const seen = watchChat(page);
  await openApp(page);
  await lookUp(page, 'TAVLO1');
  await chatTab(page).click();
  await expect(log(page).getByText(WELCOME)).toBeVisible();
  const oldToken = await stored(page, 'chat_token_TAVLO1');
  const chatId = await stored(page, 'chat_id_TAVLO1');

  const expired = await request.post(`${E2E.apiUrl}/dev/chat/${chatId}/expire-tokens`);
  expect(expired.ok()).toBeTruthy();
  // The lookup made the first opening, so a count of 2 means the expired token led to one more.
  await expect.poll(() => seen.openings, { timeout: 8_000 }).toBe(2);
  await expect.poll(() => stored(page, 'chat_token_TAVLO1')).not.toBe(oldToken);
  await expect(log(page).getByText(WELCOME)).toBeVisible();

  await page.getByRole('textbox', { name: 'Message' }).fill('Still there?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(log(page).getByText('Still there?')).toBeVisible();
  // The renewal must stay unseen by the guest: no alert is left on the page.
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('the list follows new messages at its end, stays put when scrolled up, and wraps long ones', async ({
  page,
  request,
}) => {
  await openApp(page);
  await lookUp(page, 'TAVLO1');
  await chatTab(page).click();
  await expect(log(page).getByText(WELCOME)).toBeVisible();
  const chatId = await stored(page, 'chat_id_TAVLO1');
  const reply = (message: string) =>
    request.post(`${E2E.apiUrl}/operator/chats/${chatId}/messages`, {
      headers: operatorHeaders,
      data: { message },
    });

  // Each reply is awaited before the next is posted, which keeps their order and leaves the long
  // answer last, at the list's end.
  for (let i = 1; i <= 30; i++) await reply(`Operator line ${i}`);
  await reply('A long answer that goes on and on. '.repeat(8).trim());
  const longOne = log(page).getByText(/^A long answer/);
  // The reply comes with a poll (every 4 s); allow two of them on a busy machine.
  await expect(longOne).toBeVisible({ timeout: 10_000 });
  const box = await longOne.boundingBox();
  // The limit works out at 321.86 px: 78 % of 412 is 321.36, plus half a pixel for rounding.
  expect(box!.width).toBeLessThanOrEqual(412 * 0.78 + 0.5);
  // Only the rows in view (and a few beyond) exist.
  expect(await log(page).locator('[data-kind]').count()).toBeLessThan(25);

  const position = () =>
    log(page).evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
  await expect
    .poll(async () => {
      // The distance left to the end: with a scrollHeight of 2000 and a clientHeight of 600, max
      // is 1400, and a top of 1399.5 leaves 0.5, which passes.
      const p = await position();
      return p.max - p.top;
    })
    .toBeLessThanOrEqual(1);

  await log(page).evaluate((el) => {
    el.scrollTop = 0;
  });
  await reply('One more while scrolled up');
  // A fixed wait, since an unmoved list gives no event to wait for; 4.5 s outlasts one 4 s poll.
  await page.waitForTimeout(4_500);
  expect((await position()).top).toBe(0);
});
