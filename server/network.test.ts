/**
 * The backend as a real process: what only shows on a socket (bodies sent late, many
 * requests in flight at once, floods, stalled requests, answers Node writes itself).
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  rawRequest,
  rawRequests,
  startServer,
  type RawAnswer,
  type RunningServer,
} from './serverProcess';

const DEVICE = '1a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d';
const EVENT = { id: DEVICE, at: new Date().toISOString(), kind: 'link_up' };

const statusCounts = (answers: RawAnswer[]) => {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
};

describe('wrong access codes on a real server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  }, 70_000);
  afterAll(() => server?.stop());

  // Each case from an address of its own, so that they count apart.
  test.each([
    [
      'with their bodies a second late, on …/events and …/ble-pair',
      '127.0.0.11',
      (i: number) =>
        i % 2 === 0
          ? {
              method: 'POST',
              path: `/api/public/trip/code/WRONG${i}/events`,
              body: JSON.stringify({ events: [EVENT] }),
              bodyAfterMs: 1000,
            }
          : {
              method: 'POST',
              path: `/api/public/trip/code/WRONG${i}/ble-pair`,
              body: JSON.stringify({ device_id: DEVICE, ble_mac: null }),
              bodyAfterMs: 1000,
            },
    ],
    [
      'with their bodies 20 ms behind, as over a real network, on …/command and …/chat',
      '127.0.0.12',
      (i: number) => ({
        method: 'POST',
        path: `/api/public/trip/code/WRONG${i}/${i % 2 === 0 ? 'command' : 'chat'}`,
        body: i % 2 === 0 ? '{"command":"unlock"}' : '{}',
        bodyAfterMs: 20,
      }),
    ],
  ])(
    'are judged no more often than the limit allows: %s',
    async (_name, localAddress, request) => {
      const answers = await rawRequests(
        server.port,
        Array.from({ length: 40 }, (_, i) => ({ ...request(i), localAddress })),
      );
      expect(statusCounts(answers)).toEqual({ 404: 10, 429: 30 });
      // The address is locked out now, also for a real code; another address is not.
      const after = (address: string) =>
        rawRequest(server.port, { path: '/api/public/trip/code/TAVLO1', localAddress: address });
      expect((await after(localAddress)).status).toBe(429);
      expect((await after('127.0.0.13')).status).toBe(200);
    },
    30_000,
  );
});

describe('one address flooding a real code', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ TAVLO_LIMIT_REQUESTS: '30', TAVLO_LIMIT_REQUESTS_GLOBAL: '100' });
  }, 70_000);
  afterAll(() => server?.stop());

  test('uses up its own allowance only; a clean guest still gets the trip', async () => {
    const flood: RawAnswer[] = [];
    for (let round = 0; round < 10; round++) {
      flood.push(
        ...(await Promise.all(
          Array.from({ length: 30 }, () =>
            rawRequest(server.port, {
              path: '/api/public/trip/code/TAVLO1',
              localAddress: '127.0.0.21',
            }),
          ),
        )),
      );
    }
    expect(statusCounts(flood)).toEqual({ 200: 30, 429: 270 });
    for (let i = 0; i < 5; i++) {
      const guest = await rawRequest(server.port, {
        path: '/api/public/trip/code/TAVLO1',
        localAddress: '127.0.0.22',
      });
      expect(guest.status).toBe(200);
    }
  }, 30_000);
});

describe('requests that stall', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      TAVLO_REQUEST_TIMEOUT_SECONDS: '2',
      TAVLO_HEADERS_TIMEOUT_SECONDS: '1',
    });
  }, 70_000);
  afterAll(() => server?.stop());

  test.each([
    [
      'a body shorter than its Content-Length',
      {
        raw:
          'POST /api/public/trip/code/TAVLO1/command HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"comm',
      },
      2000,
    ],
    ['a head that never ends', { raw: 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: 1' }, 1000],
  ])(
    'are closed with a 408 in the contract’s shape: %s',
    async (_name, req, limitMs) => {
      const answers = await rawRequests(
        server.port,
        Array.from({ length: 20 }, () => ({ path: '', ...req, timeoutMs: 10_000 })),
      );
      for (const a of answers) {
        expect(a.status).toBe(408);
        expect(JSON.parse(a.body)).toEqual({ error: expect.stringMatching(/^Request timed out/) });
        // Node looks at its connections once a second.
        expect(a.ms).toBeGreaterThanOrEqual(limitMs - 50);
        expect(a.ms).toBeLessThan(limitMs + 5000);
      }
      // The server still answers, and wrote no error of its own.
      expect((await rawRequest(server.port, { path: '/api/health' })).status).toBe(200);
      expect(server.errors()).toBe('');
    },
    30_000,
  );
});

describe('answers the HTTP layer writes itself', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  }, 70_000);
  afterAll(() => server?.stop());

  test.each([
    ['a malformed request line', 400, 'GET /api/health HTTP/1.1 extra\r\n\r\n'],
    ['a malformed header', 400, 'GET /api/health HTTP/1.1\r\nHost x\r\n\r\n'],
    [
      'headers over 16 KiB',
      431,
      `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
    ],
  ])('%s gets %i with an "error" text', async (_name, status, raw) => {
    const a = await rawRequest(server.port, { path: '', raw, timeoutMs: 10_000 });
    expect(a.status).toBe(status);
    expect(a.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(a.body)).toEqual({ error: expect.any(String) });
  });

  test('media addresses do not follow the Host header', async () => {
    const a = await rawRequest(server.port, {
      path: '/api/public/trip/code/TAVLO1',
      headers: { Host: 'evil.example' },
    });
    expect(a.status).toBe(200);
    const trip = JSON.parse(a.body);
    expect(trip.vehicle.photo).toBe(`${server.origin}/media/corolla.svg`);
    expect(trip.company.logo).toBe(`${server.origin}/media/tavlo-fleet.svg`);
  });
});
