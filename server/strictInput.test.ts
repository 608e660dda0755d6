/*
 * Sends requests to the whole app in memory and checks how it treats content types, broken text,
 * length limits, caching and local-only routes. Every test builds its own app over a fresh store,
 * so nothing carries over from one case to the next. Commands go to trip TAVLO1, while chat and
 * profile cases first open a guest chat on TAVLO2 and use the token it returns. Several tests read
 * the state back after the answer, because a refusal must also leave nothing stored.
 */
import { describe, expect, test } from 'vitest';
import { from, makeTestApp, TEST_OPERATOR_TOKEN } from './testApp';

/**
 * Opens a chat and returns ready-made URLs. The guest token travels in the query and is
 * percent-encoded, so characters such as '+' or '&' in it could not alter the query.
 */
async function session(t: ReturnType<typeof makeTestApp>) {
  const s = await (await t.json('POST', '/api/public/trip/code/TAVLO2/chat', {})).json();
  return {
    messages: `/api/public/chat/${s.chat_id}/messages?token=${encodeURIComponent(s.guest_token)}`,
    profile: `/api/public/chat/guest/profile?token=${encodeURIComponent(s.guest_token)}`,
  };
}

describe('request bodies', () => {
  test.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form post', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
    ['JSON in another charset', 'application/json; charset=iso-8859-1'],
  ])('%s is refused with 415 and nothing changes', async (_name, type) => {
    const t = makeTestApp();
    const res = await t.app.request('/api/public/trip/code/TAVLO1/command', {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: '{"command":"unlock"}',
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({
      error: 'Request body must be JSON (Content-Type: application/json)',
    });
    // The command route logs even the commands it refuses, so an empty log shows that the request
    // was stopped before the route acted on the unlock.
    const state = await (await t.app.request('/api/dev/trip/TAVLO1/state')).json();
    expect(state.commands).toEqual([]);
  });

  test('a body without any Content-Type is refused with 415', async () => {
    const t = makeTestApp();
    // The body is given as bytes on purpose: for a string body, Request would add a text/plain
    // Content-Type itself and this would repeat the test above.
    const res = await t.app.request('/api/public/trip/code/TAVLO1/command', {
      method: 'POST',
      body: new TextEncoder().encode('{"command":"unlock"}'),
    });
    expect(res.status).toBe(415);
  });

  test('JSON with or without charset=utf-8 is taken; a bodiless POST needs no type', async () => {
    const t = makeTestApp();
    for (const type of ['application/json', 'application/json; charset=utf-8']) {
      const res = await t.app.request('/api/public/trip/code/TAVLO1/command', {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: '{"command":"lock"}',
      });
      expect(res.status).toBe(200);
    }
    // Neither a body nor a type is sent here, which the input check lets through to the route.
    expect((await t.app.request('/api/dev/reset', { method: 'POST' })).status).toBe(200);
  });

  // The doubled backslashes put JSON escapes into the body, so what is sent is plain ASCII and
  // passes the UTF-8 check. The bad characters appear only once the JSON is parsed, which is why
  // the parsed value is searched, member names and nested arrays included.
  test.each([
    ['a NUL in a message', '{"message":"a\\u0000b"}'],
    ['a lone high surrogate', '{"message":"broken \\ud83d"}'],
    ['a lone low surrogate', '{"message":"\\ude00 broken"}'],
    ['a surrogate in a member name', '{"message":"x","\\ud800":1}'],
    ['a NUL deep inside', '{"message":"x","extra":[[[{"k":"\\u0000"}]]]}'],
  ])('%s is refused with 400 and not stored', async (_name, body) => {
    const t = makeTestApp();
    const s = await session(t);
    // A string body is sent by t.json as it stands; an object would be serialized again.
    const res = await t.json('POST', s.messages, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: 'Texts must not contain NUL characters or unpaired surrogates',
    });
    expect(await (await t.app.request(s.messages)).json()).toEqual([]);
  });

  test('bytes that are not UTF-8 are refused, not replaced', async () => {
    const t = makeTestApp();
    const s = await session(t);
    // The text breaks off in a byte that opens a multi-byte UTF-8 sequence, and the next byte does
    // not continue it. A lenient decoder would put U+FFFD there and store a text the guest never
    // wrote.
    const bytes = new Uint8Array([
      ...new TextEncoder().encode('{"message":"caf'),
      0xe9,
      0x22,
      0x7d,
    ]);
    // t.json would turn the byte array into JSON text, so the raw bytes go through app.request
    // directly.
    const res = await t.app.request(s.messages, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: bytes,
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe('Request body is not valid UTF-8');
  });

  test('what a 201 acknowledges is what is stored: emoji, accents, trimmed once', async () => {
    const t = makeTestApp();
    const s = await session(t);
    const text = '  Café 🚗 — parked at the 2nd level  ';
    expect((await t.json('POST', s.messages, { message: text })).status).toBe(201);
    const [stored] = await (await t.app.request(s.messages)).json();
    // Only the outer blanks may go; the accent, the emoji and the inner spaces must come back
    // unchanged.
    expect(stored.content).toBe(text.trim());
  });
});

describe('text lengths count the trimmed text in characters', () => {
  // Each field is tried at its limit and one character past it. A message of 2000 car emoji is
  // 4000 UTF-16 units plus four blanks and still passes, so a check on the string's length, or one
  // made before trimming, would fail these rows.
  test.each([
    ['message', 'message', 2000, 201],
    ['message', 'message', 2001, 400],
    ['name', 'name', 100, 200],
    ['name', 'name', 101, 400],
    ['email', 'email', 254, 200],
    ['email', 'email', 255, 400],
    ['phone', 'phone', 40, 200],
    ['phone', 'phone', 41, 400],
  ])('%s of %i characters, padded with blanks', async (_n, field, length, status) => {
    const t = makeTestApp();
    const s = await session(t);
    // A character outside the BMP is two UTF-16 units but one character.
    const text = `   ${'🚗'.repeat(length)}\n`;
    // A stored message answers 201 and a profile change 200. In the name rows the computed member
    // replaces 'Ana', as it comes later in the literal.
    const res =
      field === 'message'
        ? await t.json('POST', s.messages, { message: text })
        : await t.json('PATCH', s.profile, { name: 'Ana', [field]: text });
    expect(res.status).toBe(status);
  });
});

describe('answers', () => {
  test('trip data, chats, profiles and failures are never cached', async () => {
    const t = makeTestApp();
    const s = await session(t);
    const auth = { Authorization: `Bearer ${TEST_OPERATOR_TOKEN}` };
    // Successes and failures are mixed, among them an unknown code, an operator request without
    // its token and an overlong code, since an error answer must carry the header too.
    const answers = [
      await t.app.request('/api/public/trip/code/TAVLO1'),
      await t.app.request('/api/public/trip/code/NOPE'),
      await t.app.request(s.messages),
      await t.json('PATCH', s.profile, { name: 'Ana' }),
      await t.app.request('/api/operator/trips', { headers: auth }),
      await t.app.request('/api/operator/trips'),
      await t.app.request(`/api/public/trip/code/${'A'.repeat(600)}`),
    ];
    for (const res of answers) expect(res.headers.get('cache-control')).toBe('no-store');
    // The media keep their caching.
    expect((await t.app.request('/media/corolla.svg')).headers.get('cache-control')).toBe(
      'public, max-age=3600',
    );
  });
});

describe('development routes', () => {
  // Loopback counts in its IPv4, IPv6 and IPv4-mapped IPv6 forms; a private network address is
  // still refused.
  test.each([
    ['127.0.0.1', 200],
    ['127.0.0.2', 200],
    ['::1', 200],
    ['::ffff:127.0.0.1', 200],
    ['192.168.1.20', 403],
    ['::ffff:10.0.2.2', 403],
    ['2001:db8::1', 403],
  ])('from %s answer %i', async (address, status) => {
    const t = makeTestApp();
    // from() supplies the socket address through the bindings; without it the test app would take
    // the request as local.
    const res = await t.app.request('/api/dev/reset', { method: 'POST' }, from(address));
    expect(res.status).toBe(status);
    if (status === 403)
      expect((await res.json()).error).toBe(
        'Development routes answer only clients on this machine',
      );
  });

  test('are not there at all unless switched on', async () => {
    const t = makeTestApp({ devRoutes: false });
    // This request counts as local, so the 404 comes from the missing route and not from the
    // address check.
    expect((await t.app.request('/api/dev/reset', { method: 'POST' })).status).toBe(404);
  });
});
