import { describe, expect, test } from 'vitest';
import { fc } from '@fast-check/vitest';
import { makeTestApp, NO_LIMITS, TEST_OPERATOR_TOKEN } from './testApp';

const ROUTES: [string, string][] = [
  ['GET', '/api/public/trip/code/{code}'],
  ['POST', '/api/public/trip/code/{code}/command'],
  ['POST', '/api/public/trip/code/{code}/ble-pair'],
  ['POST', '/api/public/trip/code/{code}/chat'],
  ['GET', '/api/public/chat/{id}/messages?token={token}'],
  ['POST', '/api/public/chat/{id}/messages?token={token}'],
  ['PATCH', '/api/public/chat/guest/profile?token={token}'],
  ['POST', '/api/operator/chats/{id}/messages'],
  ['POST', '/api/operator/trips/{code}/terminal'],
  ['POST', '/api/dev/trip/{code}/terminal'],
  ['GET', '/api/dev/trip/{code}/state'],
  ['POST', '/api/dev/chat/{id}/expire-tokens'],
];

const jsonValue = fc.jsonValue({ maxDepth: 3 });
const body = fc.oneof(
  fc.string({ maxLength: 200 }),
  jsonValue.map((v) => JSON.stringify(v)),
  fc
    .record(
      {
        command: fc.oneof(fc.constantFrom('lock', 'unlock', 'trunk'), jsonValue),
        message: fc.oneof(fc.string({ maxLength: 50 }), jsonValue),
        name: jsonValue,
        email: jsonValue,
        phone: jsonValue,
        device_id: fc.oneof(fc.uuid(), jsonValue),
        ble_mac: jsonValue,
        guest_user_id: jsonValue,
        online: jsonValue,
        fault: jsonValue,
      },
      { requiredKeys: [] },
    )
    .map((v) => JSON.stringify(v)),
);
const segment = fc.oneof(
  fc.constantFrom('TAVLO1', 'OFFLN1', 'FAULT1', 'TAVLO9', ''),
  fc.string({ maxLength: 40 }).map(encodeURIComponent),
  fc.string({ unit: 'binary', maxLength: 20 }).map(encodeURIComponent),
  fc.constantFrom('%', '%zz', '%E0%A4%A', '..', '%2e%2e%2f', 'A'.repeat(700)),
);

describe('malformed requests', () => {
  test('never get a server error', async () => {
    // Without limits, so that every run reaches a route instead of a 429.
    const t = makeTestApp({ limits: NO_LIMITS });
    const opened = await (await t.json('POST', '/api/public/trip/code/TAVLO1/chat', {})).json();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ROUTES),
        segment,
        fc.oneof(fc.constant(opened.chat_id as string), segment),
        fc.oneof(fc.constant(opened.guest_token as string), segment),
        body,
        fc.boolean(),
        async ([method, template], code, id, token, text, auth) => {
          const path = template
            .replace('{code}', code)
            .replace('{id}', id)
            .replace('{token}', token);
          const headers: Record<string, string> = { 'Content-Type': 'application/json' };
          if (auth) headers.Authorization = `Bearer ${TEST_OPERATOR_TOKEN}`;
          const res = await t.app.request(path, {
            method,
            headers,
            body: method === 'GET' ? undefined : text,
          });
          // The simulated terminal fault is the one deliberate 500.
          const fault =
            path.startsWith('/api/public/trip/code/FAULT1/command') && res.status === 500;
          if (!fault) expect(res.status, `${method} ${path} ${text}`).toBeLessThan(500);
          const answer = await res.json();
          if (res.status >= 400) expect(typeof answer.error).toBe('string');
        },
      ),
      { numRuns: 400 },
    );
    expect(t.errors).toEqual([]);
  });

  test('a thrown error becomes a bare 500 without details', async () => {
    const t = makeTestApp();
    t.db.close();
    const res = await t.app.request('/api/public/trip/code/TAVLO1');
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'Internal error' });
    expect(t.errors).toEqual([expect.stringContaining('GET /api/public/trip/code/TAVLO1 failed')]);
  });

  test('a body over the size limit is refused', async () => {
    const t = makeTestApp();
    const res = await t.json('POST', '/api/public/trip/code/TAVLO1/command', {
      command: 'lock',
      pad: 'x'.repeat(70_000),
    });
    expect(res.status).toBe(413);
  });
});

describe('CORS', () => {
  test.each([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://evil.example', null],
  ])('origin %s', async (origin, allowed) => {
    const t = makeTestApp();
    const pre = await t.app.request('/api/public/trip/code/TAVLO1/command', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(pre.headers.get('access-control-allow-methods')).toBe('GET,POST,PATCH,OPTIONS');
    // Error answers carry the header too, so the app can read their "error".
    const missing = await t.app.request('/api/public/trip/code/NOPE', {
      headers: { Origin: origin },
    });
    expect(missing.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});
