/*
 * Drives the server in process through `app.request`, covering trip lookup by code, the health
 * route and the dev reset. Each test builds its own app with `makeTestApp`, choosing options such
 * as the public address or whether dev routes exist. Expected times are worked out from noon UTC
 * on 2026-06-01, and `advance` moves the app's time on from there.
 */
import { describe, expect, test } from 'vitest';
import { makeTestApp } from './testApp';

describe('trip lookup', () => {
  test('answers the record with absolute media URLs under the public address, whatever the Host', async () => {
    const { app } = makeTestApp({ publicUrl: 'http://10.0.2.2:8787' });
    const res = await app.request('http://evil.example/api/public/trip/code/TAVLO1');
    expect(res.status).toBe(200);
    const trip = await res.json();
    expect(trip).toMatchObject({
      status: 'active',
      vehicle: {
        ble_id: 'TV1001',
        ble_mac: 'C0:FF:EE:10:01:01',
        has_terminal: true,
        plate: 'TV 1001',
        photo: 'http://10.0.2.2:8787/media/corolla.svg',
      },
      company: { name: 'Tavlo Fleet', logo: 'http://10.0.2.2:8787/media/tavlo-fleet.svg' },
      enabled_commands: ['lock', 'unlock', 'honk', 'find', 'trunk'],
    });
    // `toMatchObject` above ignores extra members, so a leaked passkey would pass it; its absence
    // needs a check of its own.
    expect(trip.vehicle).not.toHaveProperty('ble_passkey');
    // Three hours after the app's start time: 12:00Z gives 15:00Z, whatever the real date is.
    expect(Date.parse(trip.expires_at) - Date.parse('2026-06-01T12:00:00Z')).toBe(3 * 3_600_000);
  });

  // Well-formed codes that match nothing give 404, malformed ones 400. Forty letters fail the code
  // check, while 600 fail the path length check, which answers first with its own message.
  test.each([
    ['unknown code', '/api/public/trip/code/NOPE42', 404, 'Trip not found'],
    ['lower-case code (matched exactly)', '/api/public/trip/code/tavlo1', 404, 'Trip not found'],
    ['code with symbols', '/api/public/trip/code/TAVLO1%27%20OR%201=1', 400, 'Invalid access code'],
    ['over-long code', `/api/public/trip/code/${'A'.repeat(40)}`, 400, 'Invalid access code'],
    ['over-long path', `/api/public/trip/code/${'A'.repeat(600)}`, 400, 'Request path too long'],
  ])('%s', async (_name, path, status, error) => {
    const { app } = makeTestApp();
    const res = await app.request(path);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
  });

  test('a trip without a vehicle has no vehicle member at all', async () => {
    const { app } = makeTestApp();
    const trip = await (await app.request('/api/public/trip/code/TAVLO9')).json();
    expect(trip).not.toHaveProperty('vehicle');
    expect(trip.company).toEqual({ name: 'City Cars' });
  });
});

describe('health and reset', () => {
  test('health answers ok', async () => {
    const { app } = makeTestApp({ devRoutes: false });
    expect(await (await app.request('/api/health')).json()).toEqual({ ok: true });
  });

  test('dev routes are absent unless enabled', async () => {
    const { json } = makeTestApp({ devRoutes: false });
    expect((await json('POST', '/api/dev/reset')).status).toBe(404);
  });

  test('reset restores terminals and lock state and refreshes the times', async () => {
    const { json, app, advance } = makeTestApp();
    // This and the unlock below move the app away from its initial state, so the reset has
    // something to undo.
    await json('POST', '/api/dev/trip/OFFLN1/terminal', { online: true });
    await json('POST', '/api/public/trip/code/TAVLO1/command', { command: 'unlock' });
    advance(60_000);
    expect((await json('POST', '/api/dev/reset')).status).toBe(200);
    const offline = await json('POST', '/api/public/trip/code/OFFLN1/command', { command: 'lock' });
    expect(offline.status).toBe(409);
    const state = await (await app.request('/api/dev/trip/TAVLO1/state')).json();
    expect(state).toMatchObject({ lock_state: 'locked', commands: [], pairings: [] });
    const trip = await (await app.request('/api/public/trip/code/TAVLO1')).json();
    // The minute advanced above shows here: 15:01Z, where an expiry left over from before the
    // reset would still read 15:00Z.
    expect(trip.expires_at).toBe(
      new Date(Date.parse('2026-06-01T12:01:00Z') + 3 * 3_600_000).toISOString(),
    );
  });
});
