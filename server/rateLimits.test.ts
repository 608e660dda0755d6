/*
 * Sends requests to a test app and checks the refusals the counters in front of its routes give:
 * failed code lookups per address and in total, requests, messages, commands, chat openings and
 * operator sign-ins. Each test builds its own app and relies on its counts starting at zero, often
 * with a lowered limit to keep the loops short. The client address is passed with the request, so
 * one test can play several clients. Time is faked, and waits are made by moving the clock on the
 * timers or on the app. The last block calls `clientKey` directly, which decides what the
 * per-address counters treat as one client.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { clientKey } from './limits';
import { makeTestApp, TEST_OPERATOR_TOKEN } from './testApp';

const GUESSER = '203.0.113.5';
const GUEST = '198.51.100.7';

// Must run before a test builds its app. With the clock standing still, no limit window can run
// out halfway through a loop of requests.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the bare response without checking it, so callers can look at the status, the headers or
 * the body. The address is the fifth argument, after the body and the extra headers.
 */
const lookup = (t: ReturnType<typeof makeTestApp>, code: string, address: string) =>
  t.json('GET', `/api/public/trip/code/${code}`, undefined, {}, address);

describe('guessing access codes', () => {
  test('the 11th failed lookup in a minute is refused with Retry-After; other addresses go on', async () => {
    const t = makeTestApp();
    // Ten different codes, WRONG0 to WRONG9, use up the allowance. As the codes differ, the later
    // refusal can only come from a count kept by address.
    for (let i = 0; i < 10; i++) expect((await lookup(t, `WRONG${i}`, GUESSER)).status).toBe(404);

    // On this failure `failedLookups.fail` rejects before the middleware gets to throw its 404, so
    // the caller no longer learns whether the code exists.
    const refused = await lookup(t, 'WRONG10', GUESSER);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(await refused.json()).toEqual({ error: 'Too many attempts — try again in 60 s' });
    // A real code from the locked-out address waits too: the lock-out is per address.
    expect((await lookup(t, 'TAVLO1', GUESSER)).status).toBe(429);

    const guest = await lookup(t, 'TAVLO1', GUEST);
    expect(guest.status).toBe(200);
    expect((await guest.json()).vehicle.plate).toBe('TV 1001');
  });

  test('each further lock-out lasts twice as long', async () => {
    const t = makeTestApp();
    // Makes exactly as many failures as are still answered with 404. The lookup after a burn is
    // the one that meets the lock-out.
    const burn = async () => {
      for (let i = 0; i < 10; i++) await lookup(t, 'NOPE', GUESSER);
    };
    await burn();
    expect((await lookup(t, 'NOPE', GUESSER)).headers.get('retry-after')).toBe('60');
    // The first lock-out ends after its 60 s and a real code works again. That success does not
    // reset the doubling, as the next lock-out lasts 120 s.
    vi.advanceTimersByTime(60_000);
    expect((await lookup(t, 'TAVLO1', GUESSER)).status).toBe(200);
    await burn();
    expect((await lookup(t, 'NOPE', GUESSER)).headers.get('retry-after')).toBe('120');
    // At 119 of 120 s the address is still refused. The 404 one second later also shows that
    // knocking during a lock-out does not prolong it.
    vi.advanceTimersByTime(119_000);
    expect((await lookup(t, 'NOPE', GUESSER)).status).toBe(429);
    vi.advanceTimersByTime(1_000);
    expect((await lookup(t, 'NOPE', GUESSER)).status).toBe(404);
  });

  test('lookups that succeed do not count', async () => {
    const t = makeTestApp();
    // Five times the ten failures that lock an address out.
    for (let i = 0; i < 50; i++) expect((await lookup(t, 'TAVLO1', GUESSER)).status).toBe(200);
  });

  test.each([
    ['POST', '/command', { command: 'lock' }],
    ['POST', '/chat', {}],
    ['POST', '/ble-pair', { device_id: '1a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d' }],
  ])('unknown codes on %s …%s count as guesses too', async (method, suffix, body) => {
    const t = makeTestApp();
    // Ten guesses go through one route, then a plain lookup with a real code is refused: the
    // routes under a code share one counter per address.
    for (let i = 0; i < 10; i++) {
      const res = await t.json(
        method,
        `/api/public/trip/code/NOPE${i}${suffix}`,
        body,
        {},
        GUESSER,
      );
      expect(res.status).toBe(404);
    }
    expect((await lookup(t, 'TAVLO1', GUESSER)).status).toBe(429);
  });

  test('all addresses together stop at the global number of failures', async () => {
    const t = makeTestApp({ limits: { failedLookupsGlobal: 25 } });
    for (let i = 0; i < 25; i++) await lookup(t, 'NOPE', `192.0.2.${i}`);
    // GUEST has neither failed nor used the trip before, so this refusal comes from the global
    // lock-out alone.
    const res = await lookup(t, 'TAVLO1', GUEST);
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  test('while all addresses together are locked out, a phone that used the trip before goes on; nobody learns which codes are live', async () => {
    const t = makeTestApp({ limits: { failedLookupsGlobal: 25 } });
    const DEVICE = '1a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d';
    const post = (path: string, body: unknown, address: string) =>
      t.json('POST', `/api/public/trip/code/${path}`, body, {}, address);
    // The guest's phone opens the trip: lookup, chat and pairing report.
    expect((await lookup(t, 'TAVLO1', GUEST)).status).toBe(200);
    const chat = await (await post('TAVLO1/chat', {}, GUEST)).json();
    expect((await post('TAVLO1/ble-pair', { device_id: DEVICE }, GUEST)).status).toBe(200);
    // Puts the guest's use one second before the failures. The middleware hands the start of the
    // lock-out to `usedBefore`, so use has to be older than that to count.
    t.advance(1000);
    for (let i = 0; i < 25; i++) await lookup(t, `NOPE${i}`, `192.0.2.${i}`);

    // From the address it used: everything goes on.
    expect((await post('TAVLO1/command', { command: 'lock' }, GUEST)).status).toBe(200);
    expect((await post('TAVLO1/chat', { guest_user_id: chat.guest_user_id }, GUEST)).status).toBe(
      200,
    );
    expect((await lookup(t, 'TAVLO1', GUEST)).status).toBe(200);
    // After a change of network, the chat's guest id and the paired device id prove the phone;
    // a bare command carries no proof.
    const MOVED = '198.51.100.99';
    expect((await post('TAVLO1/chat', { guest_user_id: chat.guest_user_id }, MOVED)).status).toBe(
      200,
    );
    // The device id was reported from GUEST's address above; here it stands as proof for an
    // address that has none of its own.
    expect((await post('TAVLO1/ble-pair', { device_id: DEVICE }, MOVED)).status).toBe(200);
    // The two requests just before were let through and remembered for MOVED, but after the
    // lock-out began, so they do not open the way for a request without proof.
    expect((await post('TAVLO1/command', { command: 'lock' }, MOVED)).status).toBe(429);

    // A stranger gets one answer for a live code and an unknown one, borrowed proofs and all.
    const STRANGER = '203.0.113.77';
    // The guest id and device id were earned on TAVLO1, so they prove nothing when sent with other
    // codes.
    const answers = [
      await lookup(t, 'TAVLO1', STRANGER),
      await lookup(t, 'NOPE99', STRANGER),
      await post('TAVLO2/chat', { guest_user_id: chat.guest_user_id }, STRANGER),
      await post('TAVLO3/ble-pair', { device_id: DEVICE }, STRANGER),
    ];
    expect(answers.map((a) => a.status)).toEqual([429, 429, 429, 429]);
    const bodies = await Promise.all(answers.map((a) => a.json()));
    // One distinct JSON text means that even the waiting time in the message is the same, so the
    // body gives no hint about which code is live.
    expect(new Set(bodies.map((b) => JSON.stringify(b))).size).toBe(1);
  });

  test('the operator sees the failed lookups of the last hour', async () => {
    const t = makeTestApp();
    // Ten lookups get their 404 and are counted as failed. The last two are refused before
    // `failedLookups.add` is reached, so they show up as limited requests instead: 10 and 2.
    for (let i = 0; i < 12; i++) await lookup(t, 'NOPE', GUESSER);
    const stats = async () =>
      (
        await t.json('GET', '/api/operator/stats', undefined, {
          Authorization: `Bearer ${TEST_OPERATOR_TOKEN}`,
        })
      ).json();
    expect(await stats()).toEqual({ failed_lookups_last_hour: 10, limited_requests_last_hour: 2 });
    // A minute bucket m counts while m > now − 60. After 61 minutes that reads m > m + 1, so the
    // failures have dropped out.
    t.advance(61 * 60_000);
    expect(await stats()).toEqual({ failed_lookups_last_hour: 0, limited_requests_last_hour: 0 });
  });
});

describe('looser limits', () => {
  test('message posts are counted per guest token', async () => {
    const t = makeTestApp({ limits: { messages: 3 } });
    const open = async () =>
      (await t.json('POST', '/api/public/trip/code/TAVLO2/chat', {}, {}, GUEST)).json();
    // Two openings without a guest id give two sessions with their own tokens, both used from the
    // same address.
    const a = await open();
    const b = await open();
    const post = (s: { chat_id: string; guest_token: string }) =>
      t.json(
        'POST',
        `/api/public/chat/${s.chat_id}/messages?token=${encodeURIComponent(s.guest_token)}`,
        { message: 'hi' },
        {},
        GUEST,
      );
    // Session a spends its three posts. That b can still post from the same address shows the
    // counter is keyed by token.
    for (let i = 0; i < 3; i++) expect((await post(a)).status).toBe(201);
    const limited = await post(a);
    expect(limited.status).toBe(429);
    expect((await limited.json()).error).toMatch(/^Too many attempts — try again in \d+ s$/);
    expect((await post(b)).status).toBe(201);
  });

  test.each([
    ['chat openings', { chatOpens: 2 }, 'POST', '/api/public/trip/code/TAVLO1/chat', {}],
    [
      'commands',
      { commands: 2 },
      'POST',
      '/api/public/trip/code/TAVLO2/command',
      { command: 'honk' },
    ],
    ['all requests', { requests: 2 }, 'GET', '/api/public/trip/code/TAVLO1', undefined],
  ])('%s are counted per address', async (_name, limits, method, path, body) => {
    const t = makeTestApp({ limits });
    // Two requests fill each lowered limit. The third is refused, another address still gets
    // through, and a minute later the first one does too.
    for (let i = 0; i < 2; i++)
      expect((await t.json(method, path, body, {}, GUEST)).status).toBeLessThan(400);
    expect((await t.json(method, path, body, {}, GUEST)).status).toBe(429);
    expect((await t.json(method, path, body, {}, GUESSER)).status).toBeLessThan(400);
    vi.advanceTimersByTime(60_000);
    expect((await t.json(method, path, body, {}, GUEST)).status).toBeLessThan(400);
  });

  test('refused operator tokens lock the address out, the right token included', async () => {
    const t = makeTestApp();
    const trips = (token: string, address: string) =>
      t.json(
        'GET',
        '/api/operator/trips',
        undefined,
        { Authorization: `Bearer ${token}` },
        address,
      );
    // Ten refused tokens are enough: the next request carries the right one and still gets 429
    // from `checkOwn`.
    for (let i = 0; i < 10; i++) expect((await trips(`guess-${i}`, GUESSER)).status).toBe(401);
    const locked = await trips(TEST_OPERATOR_TOKEN, GUESSER);
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toBe('60');
    expect((await trips(TEST_OPERATOR_TOKEN, GUEST)).status).toBe(200);
  });

  test('a 429 is readable from the app origin, Retry-After included', async () => {
    const t = makeTestApp({ limits: { requests: 1 } });
    // No address is given, so both calls come from the test app's default one and share the
    // allowance of a single request.
    const get = () =>
      t.json('GET', '/api/public/trip/code/TAVLO1', undefined, { Origin: 'http://localhost:5173' });
    await get();
    const res = await get();
    expect(res.status).toBe(429);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Browsers hide Retry-After from scripts of another origin unless the server exposes it by
    // name.
    expect(res.headers.get('access-control-expose-headers')).toBe('Retry-After');
  });
});

describe('client keys', () => {
  // An IPv4 address written in IPv6 form counts as the plain IPv4 one. IPv6 addresses are cut to
  // their first four groups, so all addresses of one /64 share a counter: 2001:db8::5 expands to
  // 2001:db8:0:0:… and becomes 2001:db8:0:0::/64.
  test.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['', 'unknown'],
  ])('%s is counted as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
