import { describe, expect, test } from 'vitest';
import { makeTestApp, TEST_OPERATOR_TOKEN } from './testApp';
import { tokenMatches } from './routes/operator';

const AUTH = { Authorization: `Bearer ${TEST_OPERATOR_TOKEN}` };

describe('operator routes', () => {
  test.each([
    ['no header', {}],
    ['a wrong token', { Authorization: 'Bearer not-the-token' }],
    ['a prefix of the token', { Authorization: `Bearer ${TEST_OPERATOR_TOKEN.slice(0, -1)}` }],
    ['another scheme', { Authorization: `Basic ${TEST_OPERATOR_TOKEN}` }],
  ])('refuse %s with 401', async (_name, headers) => {
    const t = makeTestApp();
    for (const [method, path] of [
      ['GET', '/api/operator/trips'],
      ['GET', '/api/operator/trips/TAVLO1'],
      ['POST', '/api/operator/trips/OFFLN1/terminal'],
      ['POST', '/api/operator/chats/x/messages'],
    ]) {
      const res = await t.json(
        method,
        path,
        method === 'POST' ? { online: true } : undefined,
        headers,
      );
      expect(res.status, `${method} ${path}`).toBe(401);
    }
    // The refused terminal switch did not happen.
    expect(
      (await t.json('POST', '/api/public/trip/code/OFFLN1/command', { command: 'lock' })).status,
    ).toBe(409);
  });

  test('tokenMatches accepts only the exact token', () => {
    expect(tokenMatches(TEST_OPERATOR_TOKEN, TEST_OPERATOR_TOKEN)).toBe(true);
    expect(tokenMatches(`${TEST_OPERATOR_TOKEN} `, TEST_OPERATOR_TOKEN)).toBe(false);
    expect(tokenMatches('', TEST_OPERATOR_TOKEN)).toBe(false);
  });

  test('the operator sees the chat and profile, replies, posts a notice and expires tokens', async () => {
    const t = makeTestApp();
    const opened = await (await t.json('POST', '/api/public/trip/code/TAVLO2/chat', {})).json();
    const guestPath = `/api/public/chat/${opened.chat_id}/messages?token=${opened.guest_token}`;
    await t.json('PATCH', `/api/public/chat/guest/profile?token=${opened.guest_token}`, {
      name: 'Ana',
      email: null,
      phone: '+386 40 123 456',
    });
    await t.json('POST', guestPath, { message: 'The fuel card is missing' });

    const trips = await (await t.json('GET', '/api/operator/trips', undefined, AUTH)).json();
    const tavlo2 = trips.find((x: { code: string }) => x.code === 'TAVLO2');
    expect(tavlo2).toMatchObject({
      title: 'Skoda Octavia 2022',
      plate: 'TV 2002',
      terminal_online: true,
    });
    expect(tavlo2.chats).toEqual([
      expect.objectContaining({
        chat_id: opened.chat_id,
        message_count: 1,
        guest: expect.objectContaining({ name: 'Ana' }),
      }),
    ]);

    const reply = await t.json(
      'POST',
      `/api/operator/chats/${opened.chat_id}/messages`,
      { message: 'On its way' },
      AUTH,
    );
    expect(reply.status).toBe(201);
    await t.json(
      'POST',
      `/api/operator/chats/${opened.chat_id}/messages`,
      { message: 'Trip extended', system: true },
      AUTH,
    );

    const detail = await (
      await t.json('GET', `/api/operator/chats/${opened.chat_id}`, undefined, AUTH)
    ).json();
    expect(detail.guest).toMatchObject({ name: 'Ana', phone: '+386 40 123 456' });

    const seen = await (await t.app.request(guestPath)).json();
    expect(
      seen.map((m: Record<string, unknown>) => [m.is_system, m.is_guest, m.sender_name, m.content]),
    ).toEqual([
      [false, true, 'Ana', 'The fuel card is missing'],
      [false, false, 'Tavlo Support', 'On its way'],
      [true, false, null, 'Trip extended'],
    ]);

    const expired = await t.json(
      'POST',
      `/api/operator/chats/${opened.chat_id}/expire-tokens`,
      undefined,
      AUTH,
    );
    expect(await expired.json()).toEqual({ ok: true, expired: 1 });
    expect((await t.app.request(guestPath)).status).toBe(403);
  });

  test('the operator switches a terminal and sees the command log and pairings', async () => {
    const t = makeTestApp();
    await t.json('POST', '/api/public/trip/code/OFFLN1/command', { command: 'lock' });
    const off = await t.json('POST', '/api/operator/trips/OFFLN1/terminal', { online: true }, AUTH);
    expect(off.status).toBe(200);
    await t.json('POST', '/api/public/trip/code/OFFLN1/command', { command: 'unlock' });
    await t.json('POST', '/api/public/trip/code/OFFLN1/ble-pair', {
      device_id: '1a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d',
      ble_mac: null,
    });
    const trip = await (await t.json('GET', '/api/operator/trips/OFFLN1', undefined, AUTH)).json();
    expect(trip.lock_state).toBe('unlocked');
    expect(trip.commands.map((c: { result: string }) => c.result)).toEqual(['ok', 'offline']);
    expect(trip.pairings).toHaveLength(1);
  });

  test.each([
    ['unknown chat', 'POST', '/api/operator/chats/no-such-chat/messages', { message: 'hi' }, 404],
    ['unknown trip', 'POST', '/api/operator/trips/NOPE/terminal', { online: false }, 404],
    [
      'terminal flag of the wrong type',
      'POST',
      '/api/operator/trips/TAVLO1/terminal',
      { online: 'no' },
      400,
    ],
  ])('%s', async (_name, method, path, body, status) => {
    const t = makeTestApp();
    expect((await t.json(method, path, body, AUTH)).status).toBe(status);
  });

  test.each([
    ['blank', ' \n '],
    ['too long', 'x'.repeat(2001)],
  ])('a %s reply gives 400 and posts nothing', async (_name, message) => {
    const t = makeTestApp();
    const opened = await (await t.json('POST', '/api/public/trip/code/TAVLO2/chat', {})).json();
    const res = await t.json(
      'POST',
      `/api/operator/chats/${opened.chat_id}/messages`,
      { message },
      AUTH,
    );
    expect(res.status).toBe(400);
    const detail = await (
      await t.json('GET', `/api/operator/chats/${opened.chat_id}`, undefined, AUTH)
    ).json();
    expect(detail.messages).toEqual([]);
  });
});
