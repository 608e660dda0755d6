/*
 * Checks that stored data stops growing at its caps: messages per chat, chats per trip, tokens per
 * guest and pairing reports per trip. Two caps refuse the newcomer with a 409, while the other two
 * drop the oldest rows and accept the new one. The cases go through HTTP on a fresh test app, with
 * small bounds passed in where the real ones would take many requests; the pairing case calls the
 * store directly.
 */
import { describe, expect, test } from 'vitest';
import { makeTestApp, NO_LIMITS, TEST_OPERATOR_TOKEN } from './testApp';
import { addPairing, KEPT_PER_TRIP, recentPairings } from './tripStore';

type T = ReturnType<typeof makeTestApp>;

/**
 * With the default empty body each call starts a new guest; passing a `guest_user_id` resumes one.
 */
const open = async (t: T, body: object = {}) =>
  t.json('POST', '/api/public/trip/code/TAVLO2/chat', body);

const messagesPath = (s: { chat_id: string; guest_token: string }) =>
  `/api/public/chat/${s.chat_id}/messages?token=${encodeURIComponent(s.guest_token)}`;

describe('bounded growth', () => {
  test('a full chat refuses guest posts and operator replies with a clear 409', async () => {
    // A TAVLO2 chat starts without opening messages, so all three places are free for the guest's
    // posts.
    const t = makeTestApp({ bounds: { maxMessagesPerChat: 3 } });
    const s = await (await open(t)).json();
    for (let i = 0; i < 3; i++)
      expect((await t.json('POST', messagesPath(s), { message: `m${i}` })).status).toBe(201);
    const refused = await t.json('POST', messagesPath(s), { message: 'one more' });
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({
      error: 'This chat has reached its limit of 3 messages',
    });
    const reply = await t.json(
      'POST',
      `/api/operator/chats/${s.chat_id}/messages`,
      { message: 'reply' },
      { Authorization: `Bearer ${TEST_OPERATOR_TOKEN}` },
    );
    expect(reply.status).toBe(409);
    // Still three: neither the refused guest post nor the refused operator reply was stored.
    expect(await (await t.app.request(messagesPath(s))).json()).toHaveLength(3);
  });

  test('a trip takes a set number of guests; known guests still resume', async () => {
    const t = makeTestApp({ bounds: { maxChatsPerTrip: 2 } });
    const first = await (await open(t)).json();
    expect((await open(t)).status).toBe(200);
    const third = await open(t);
    expect(third.status).toBe(409);
    expect(await third.json()).toEqual({ error: 'This trip has reached its limit of 2 chats' });
    // The trip is still full, but the cap is checked only when a new guest is needed, so a known
    // id gets through.
    const again = await open(t, { guest_user_id: first.guest_user_id });
    expect(again.status).toBe(200);
    expect((await again.json()).chat_id).toBe(first.chat_id);
  });

  test('a guest keeps only the newest 20 tokens', async () => {
    const t = makeTestApp({ limits: NO_LIMITS });
    const first = await (await open(t)).json();
    let last = first;
    // With the first opening this makes 21 tokens, one over the cap, so exactly the first is
    // pushed out. NO_LIMITS keeps rate limits out of the way of so many openings.
    for (let i = 0; i < 20; i++)
      last = await (await open(t, { guest_user_id: first.guest_user_id })).json();
    expect((await t.app.request(messagesPath(first))).status).toBe(403);
    expect((await t.app.request(messagesPath(last))).status).toBe(200);
    const rows = t.db.prepare('SELECT COUNT(*) AS n FROM guest_tokens').get() as { n: number };
    expect(rows.n).toBe(20);
  });

  test('pairing reports are kept up to a number per trip, the newest ones', () => {
    const t = makeTestApp();
    const at = new Date();
    // `<=` adds one report more than is kept, numbered from 0. They share one timestamp, so the
    // time alone cannot tell which is newest.
    for (let i = 0; i <= KEPT_PER_TRIP; i++)
      addPairing(
        t.db,
        'TAVLO1',
        `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        null,
        at,
      );
    const count = t.db
      .prepare("SELECT COUNT(*) AS n FROM pairings WHERE trip_code = 'TAVLO1'")
      .get() as { n: number };
    expect(count.n).toBe(KEPT_PER_TRIP);
    // The last report carries the number KEPT_PER_TRIP, so this pattern also fixes that constant
    // at 500 and must change with it.
    expect(recentPairings(t.db, 'TAVLO1', 1)[0].device_id).toMatch(/000000000500$/);
  });
});
