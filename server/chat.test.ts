/*
 * Exercises the guest side of the chat through HTTP: opening and resuming, posting and listing
 * messages, token checks and the guest profile. Each test builds its own app and store, opens a
 * chat by trip code, and uses the returned chat id and token for the calls that follow. Many
 * expected counts depend on the trip: a TAVLO1 chat begins with two ready-made messages, a TAVLO2
 * chat with none. The development routes serve to revoke tokens and to look at stored state that
 * the public routes do not show.
 */
import { describe, expect, test } from 'vitest';
import { makeTestApp } from './testApp';

type TestApp = ReturnType<typeof makeTestApp>;

/**
 * `body` is `unknown` so that malformed input can be sent as well. The answer is parsed as JSON
 * for refusals too, which makes every error answer of this route prove that it is JSON.
 */
async function open(t: TestApp, code: string, body: unknown = {}) {
  const res = await t.json('POST', `/api/public/trip/code/${code}/chat`, body);
  return { status: res.status, body: await res.json() };
}

const messagesPath = (chatId: string, token: string) =>
  `/api/public/chat/${chatId}/messages?token=${encodeURIComponent(token)}`;

describe('opening a chat', () => {
  test('a new guest gets a chat, a token and an id; the same id resumes the same chat', async () => {
    const t = makeTestApp();
    const first = await open(t, 'TAVLO2');
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      chat_id: expect.any(String),
      guest_token: expect.any(String),
      guest_user_id: expect.any(String),
    });
    // Decoding measures the random bytes rather than the characters: 16 bytes are 128 bits. The
    // store draws 32 bytes, which make 43 base64url characters.
    expect(Buffer.from(first.body.guest_token, 'base64url').length).toBeGreaterThanOrEqual(16);

    const again = await open(t, 'TAVLO2', { guest_user_id: first.body.guest_user_id });
    expect(again.body.chat_id).toBe(first.body.chat_id);
    expect(again.body.guest_user_id).toBe(first.body.guest_user_id);
    expect(again.body.guest_token).not.toBe(first.body.guest_token);
    // The earlier opening's token goes on working.
    expect(
      (await t.app.request(messagesPath(first.body.chat_id, first.body.guest_token))).status,
    ).toBe(200);
  });

  // In the first case the lookup finds no guest, and in the other two it is skipped; all three end
  // in a new guest instead of an error.
  test.each([
    ['an unknown guest id', { guest_user_id: 'not-a-guest' }],
    ['no guest id', {}],
    ['a null guest id', { guest_user_id: null }],
  ])('%s starts a new guest with a chat of its own', async (_name, body) => {
    const t = makeTestApp();
    const existing = await open(t, 'TAVLO2');
    const other = await open(t, 'TAVLO2', body);
    expect(other.body.guest_user_id).not.toBe(existing.body.guest_user_id);
    expect(other.body.chat_id).not.toBe(existing.body.chat_id);
  });

  test("another trip's guest id does not reach that guest's chat", async () => {
    const t = makeTestApp();
    const a = await open(t, 'TAVLO1');
    // The store looks a guest up by id and trip code together, so an id from TAVLO1 matches
    // nothing in TAVLO2 and counts as unknown.
    const b = await open(t, 'TAVLO2', { guest_user_id: a.body.guest_user_id });
    expect(b.body.guest_user_id).not.toBe(a.body.guest_user_id);
    expect(b.body.chat_id).not.toBe(a.body.chat_id);
  });

  test.each([
    ['unknown code', 'NOPE', {}, 404],
    ['guest id of the wrong type', 'TAVLO1', { guest_user_id: 5 }, 400],
    ['body not an object', 'TAVLO1', '[]', 400],
  ])('%s', async (_name, code, body, status) => {
    const t = makeTestApp();
    const res = await open(t, code, body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  test('the database holds only hashes of the tokens', async () => {
    const t = makeTestApp();
    const { body } = await open(t, 'TAVLO1');
    // Every column is dumped, so a raw token kept anywhere in the table would show up. A SHA-256
    // hash in hex is 64 characters long.
    const dump = JSON.stringify(t.db.prepare('SELECT * FROM guest_tokens').all());
    expect(dump).not.toContain(body.guest_token);
    expect(dump).toMatch(/"token_hash":"[0-9a-f]{64}"/);
  });
});

describe('messages', () => {
  test("a TAVLO1 chat starts with a notice and the operator's greeting; guest posts follow in order", async () => {
    const t = makeTestApp();
    const { body: s } = await open(t, 'TAVLO1');
    const post = await t.json('POST', messagesPath(s.chat_id, s.guest_token), {
      message: '  Where do I park?  ',
    });
    expect(post.status).toBe(201);
    const list = await (await t.app.request(messagesPath(s.chat_id, s.guest_token))).json();
    // The first two rows are written when the chat is created, so they precede any guest post. The
    // guest's text comes back without its surrounding blanks.
    expect(list.map((m: Record<string, unknown>) => [m.is_system, m.is_guest, m.content])).toEqual([
      [true, false, expect.stringContaining('TV 1001')],
      [false, false, expect.any(String)],
      [false, true, 'Where do I park?'],
    ]);
    expect(list[1].sender_name).toBe('Tavlo Support');
    // Compares the exact set of keys, so a column newly added to the answer, such as the chat id,
    // fails here until it is allowed on purpose.
    expect(Object.keys(list[2]).sort()).toEqual(
      ['content', 'created_at', 'id', 'is_guest', 'is_system', 'sender_name'].sort(),
    );
  });

  // The length counts after cleaning: 2000 characters with two blanks at each end arrive as 2004
  // and pass, while 2001 visible ones do not. Texts made only of invisible characters clean down
  // to nothing and are refused as empty.
  test.each([
    ['empty after trimming', ' \n\t ', 400],
    ['2001 characters', 'x'.repeat(2001), 400],
    ['exactly 2000 characters', 'x'.repeat(2000), 201],
    ['2000 characters plus surrounding blanks', `  ${'x'.repeat(2000)}  `, 201],
    ['made only of zero-width characters', '\u200B\u200C\u200D\uFEFF\u2060', 400],
    ['made only of format characters and blanks', ' \u00AD \u200E\u180E ', 400],
    ['made only of bidirectional controls', '\u202E\u2066\u202C', 400],
  ])('a message %s', async (_name, message, status) => {
    const t = makeTestApp();
    const { body: s } = await open(t, 'TAVLO2');
    const res = await t.json('POST', messagesPath(s.chat_id, s.guest_token), { message });
    expect(res.status).toBe(status);
    const list = await (await t.app.request(messagesPath(s.chat_id, s.guest_token))).json();
    // TAVLO2 has no opening messages, so the list holds just the accepted post, or nothing after a
    // refusal.
    expect(list).toHaveLength(status === 201 ? 1 : 0);
  });

  test('bidirectional controls are taken out of messages and names; format characters inside stay', async () => {
    const t = makeTestApp();
    const { body: s } = await open(t, 'TAVLO2');
    const profile = await t.json(
      'PATCH',
      `/api/public/chat/guest/profile?token=${encodeURIComponent(s.guest_token)}`,
      { name: '\u202EAna\u202C \u2067Petrova\u2069', email: null, phone: null },
    );
    expect(profile.status).toBe(200);
    // One text per rule: an override is removed wherever it stands, zero-width spaces go only at
    // the ends, and the joiner between the two emoji stays because removing it would split them
    // into separate pictures.
    const sent = ['\u202Egpj.exe', '\u200B hi \u200B', 'family 👩\u200D👧'];
    for (const message of sent)
      expect(
        (await t.json('POST', messagesPath(s.chat_id, s.guest_token), { message })).status,
      ).toBe(201);
    const list = await (await t.app.request(messagesPath(s.chat_id, s.guest_token))).json();
    expect(list.map((m: { content: string }) => m.content)).toEqual([
      'gpj.exe',
      'hi',
      'family 👩\u200D👧',
    ]);
    // The name was cleaned when the profile was stored: its override and isolate controls are
    // gone, while the plain space between the words remains.
    expect(list[0].sender_name).toBe('Ana Petrova');
  });

  test('a token of another chat, a made-up token and no token are refused with 403', async () => {
    const t = makeTestApp();
    const { body: a } = await open(t, 'TAVLO1');
    const { body: b } = await open(t, 'TAVLO2');
    // The first token is genuine but belongs to the other chat, so finding a live token is not
    // enough: its chat must also match the one in the path. Reading and posting are both tried on
    // each path.
    for (const path of [
      messagesPath(a.chat_id, b.guest_token),
      messagesPath(a.chat_id, 'made-up'),
      `/api/public/chat/${a.chat_id}/messages`,
    ]) {
      expect((await t.app.request(path)).status).toBe(403);
      const post = await t.json('POST', path, { message: 'hi' });
      expect(post.status).toBe(403);
      expect(typeof (await post.json()).error).toBe('string');
    }
    // The two messages are the TAVLO1 opening, so none of the three refused posts was stored.
    expect(await (await t.app.request(messagesPath(a.chat_id, a.guest_token))).json()).toHaveLength(
      2,
    );
  });

  test('expired tokens are refused; opening again with the guest id gives a working one', async () => {
    const t = makeTestApp();
    const { body: s } = await open(t, 'TAVLO1');
    const expire = await t.json('POST', `/api/dev/chat/${s.chat_id}/expire-tokens`);
    // `expired` is the number of tokens just revoked; the chat was opened once, so it is 1.
    expect(await expire.json()).toEqual({ ok: true, expired: 1 });
    expect((await t.app.request(messagesPath(s.chat_id, s.guest_token))).status).toBe(403);

    // The guest id alone brings the guest back, without a live token: the chat stays the same and
    // only the token is new.
    const { body: renewed } = await open(t, 'TAVLO1', { guest_user_id: s.guest_user_id });
    expect(renewed.chat_id).toBe(s.chat_id);
    expect((await t.app.request(messagesPath(s.chat_id, renewed.guest_token))).status).toBe(200);
  });

  test('tokens run out after their lifetime', async () => {
    const t = makeTestApp();
    const { body: s } = await open(t, 'TAVLO2');
    // A token is valid while its expiry is later than now. One millisecond before 7 days
    // (604,800,000 ms) it still works; at exactly 7 days the two are equal and it is refused.
    t.advance(7 * 86_400_000 - 1);
    expect((await t.app.request(messagesPath(s.chat_id, s.guest_token))).status).toBe(200);
    t.advance(1);
    expect((await t.app.request(messagesPath(s.chat_id, s.guest_token))).status).toBe(403);
  });
});

describe('guest profile', () => {
  // The path names no guest: the token alone decides whose profile is changed.
  const profilePath = (token: string) =>
    `/api/public/chat/guest/profile?token=${encodeURIComponent(token)}`;

  test("stores the profile of the token's guest; guest posts then carry the name", async () => {
    const t = makeTestApp();
    const { body: s } = await open(t, 'TAVLO1');
    const res = await t.json('PATCH', profilePath(s.guest_token), {
      name: '  Ana Petrova ',
      email: 'ana@example.com',
      phone: null,
    });
    expect(res.status).toBe(200);
    const state = await (await t.app.request('/api/dev/trip/TAVLO1/state')).json();
    expect(state.profile).toMatchObject({
      name: 'Ana Petrova',
      email: 'ana@example.com',
      phone: null,
    });
    await t.json('POST', messagesPath(s.chat_id, s.guest_token), { message: 'hi' });
    const list = await (await t.app.request(messagesPath(s.chat_id, s.guest_token))).json();
    // The guest's post comes after the two opening messages, so it is the last one.
    expect(list.at(-1).sender_name).toBe('Ana Petrova');
  });

  test.each([
    ['empty name', { name: '   ', email: null, phone: null }],
    ['name of zero-width characters', { name: '\u200B\u200D', email: null, phone: null }],
    ['name too long', { name: 'n'.repeat(101), email: null, phone: null }],
    ['e-mail too long', { name: 'Ana', email: `${'e'.repeat(250)}@x.io`, phone: null }],
    ['phone too long', { name: 'Ana', email: null, phone: '1'.repeat(41) }],
    ['name of the wrong type', { name: 42, email: null, phone: null }],
    ['no name', { email: 'a@b.c', phone: '123' }],
  ])('%s gives 400 and stores nothing', async (_name, body) => {
    const t = makeTestApp();
    const { body: s } = await open(t, 'TAVLO1');
    const res = await t.json('PATCH', profilePath(s.guest_token), body);
    expect(res.status).toBe(400);
    expect(typeof (await res.json()).error).toBe('string');
    // The update is all or nothing: a good name next to an over-long e-mail is not stored either.
    // The state shows null for a guest who has not yet saved a profile.
    expect((await (await t.app.request('/api/dev/trip/TAVLO1/state')).json()).profile).toBeNull();
  });

  test('a bad token gives 403', async () => {
    const t = makeTestApp();
    // The body is a valid profile, so the 403 can come only from the token.
    const res = await t.json('PATCH', profilePath('nope'), {
      name: 'Ana',
      email: null,
      phone: null,
    });
    expect(res.status).toBe(403);
  });
});
