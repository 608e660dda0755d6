/*
 * Sends commands and pairing reports to the public trip routes and checks the HTTP answer and,
 * where it matters, what the store kept. Each test builds its own app with makeTestApp, posts
 * through the json helper and reads the trip back over the dev state route with stateOf. The trip
 * codes and their terminal states are those of the demo fleet. A refused command on a known trip
 * still leaves a log row, while a body without a valid command leaves none, so the refusals are
 * split into two tables.
 */
import { describe, expect, test } from 'vitest';
import { makeTestApp } from './testApp';

const HOUR = 3_600_000;

/**
 * One answer carries the lock state, the command log and the pairings. Both lists come newest
 * first, and the expectations below depend on that order.
 */
async function stateOf(app: ReturnType<typeof makeTestApp>['app'], code: string) {
  return (await app.request(`/api/dev/trip/${code}/state`)).json();
}

describe('remote command', () => {
  test('lock and unlock change the stored lock state and are logged', async () => {
    const { app, json } = makeTestApp();
    // Demo trips start locked, so unlock goes first: a leading lock would leave the state as it
    // was and prove nothing.
    const res = await json('POST', '/api/public/trip/code/TAVLO1/command', { command: 'unlock' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, command: 'unlock' });
    expect((await stateOf(app, 'TAVLO1')).lock_state).toBe('unlocked');

    await json('POST', '/api/public/trip/code/TAVLO1/command', { command: 'honk' });
    await json('POST', '/api/public/trip/code/TAVLO1/command', { command: 'lock' });
    const state = await stateOf(app, 'TAVLO1');
    expect(state.lock_state).toBe('locked');
    expect(
      state.commands.map((e: { command: string; result: string }) => [e.command, e.result]),
    ).toEqual([
      ['lock', 'ok'],
      ['honk', 'ok'],
      ['unlock', 'ok'],
    ]);
  });

  // Columns are name, trip code, body, HTTP status, error pattern and logged result. TAVLO6 is
  // over by its stored status, TAVLO7 only by its end time an hour ago, which is past the 30
  // minutes of grace; hence two different results.
  test.each([
    ['terminal offline', 'OFFLN1', { command: 'lock' }, 409, /offline/, 'offline'],
    ['terminal fault', 'FAULT1', { command: 'unlock' }, 500, /^Operation failure/, 'fault'],
    ['vehicle without terminal', 'TAVLO3', { command: 'lock' }, 400, /terminal/, 'no_terminal'],
    ['ended trip', 'TAVLO6', { command: 'unlock' }, 403, /ended/, 'ended'],
    ['expired trip', 'TAVLO7', { command: 'unlock' }, 403, /expired/, 'expired'],
  ])('%s is refused and logged', async (_name, code, body, status, error, result) => {
    const { app, json } = makeTestApp();
    const res = await json('POST', `/api/public/trip/code/${code}/command`, body);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toMatch(error);
    const state = await stateOf(app, code);
    // The car was seeded locked, so the rows that send unlock would show here if a refused command
    // still moved the lock.
    expect(state.lock_state).toBe('locked');
    expect(state.commands[0]).toMatchObject({ command: body.command, result });
  });

  // The last three bodies are strings, not objects, because an object could not express cut-off
  // JSON or an empty body.
  test.each([
    ['unknown command', { command: 'selfdestruct' }],
    ['command of the wrong type', { command: 7 }],
    ['no command member', {}],
    ['an array body', '["lock"]'],
    ['malformed JSON', '{"command": "lock"'],
    ['an empty body', ''],
  ])('%s gives 400 and changes nothing', async (_name, body) => {
    const { app, json } = makeTestApp();
    const res = await json('POST', '/api/public/trip/code/TAVLO1/command', body);
    expect(res.status).toBe(400);
    expect(typeof (await res.json()).error).toBe('string');
    expect((await stateOf(app, 'TAVLO1')).commands).toEqual([]);
  });

  test('unknown code gives 404', async () => {
    const { json } = makeTestApp();
    const res = await json('POST', '/api/public/trip/code/NOPE/command', { command: 'lock' });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Trip not found' });
  });

  test('a terminal switched back online accepts commands again', async () => {
    const { json } = makeTestApp();
    expect((await json('POST', '/api/dev/trip/OFFLN1/terminal', { online: true })).status).toBe(
      200,
    );
    expect(
      (await json('POST', '/api/public/trip/code/OFFLN1/command', { command: 'lock' })).status,
    ).toBe(200);
    // A terminal can be online and still fail: the fault gives 500, where an offline one gives
    // 409.
    await json('POST', '/api/dev/trip/TAVLO1/terminal', { online: true, fault: true });
    expect(
      (await json('POST', '/api/public/trip/code/TAVLO1/command', { command: 'lock' })).status,
    ).toBe(500);
  });

  test('a trip that runs out still takes commands for the grace period, then refuses them', async () => {
    const { json, advance } = makeTestApp();
    const lock = async () =>
      (await json('POST', '/api/public/trip/code/TAVLO2/command', { command: 'lock' })).status;
    // TAVLO3 has no terminal, so it gets 400 although its access is still running.
    expect(
      (await json('POST', '/api/public/trip/code/TAVLO3/command', { command: 'lock' })).status,
    ).toBe(400);
    expect(await lock()).toBe(200);
    // TAVLO2's access ends in 5 h; the grace lasts 30 min.
    advance(5 * HOUR + 29 * 60_000);
    // At 5 h 29 min the access is over, but one minute of grace is left.
    expect(await lock()).toBe(200);
    advance(60_000);
    // Now exactly 5 h 30 min have passed. The end of the grace is already outside it, so a change
    // of the comparison to an inclusive one would fail here.
    expect(await lock()).toBe(403);
  });
});

describe('BLE pairing report', () => {
  const DEVICE = '1a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d';

  test('stores device id, MAC and time', async () => {
    const { app, json } = makeTestApp();
    const res = await json('POST', '/api/public/trip/code/TAVLO1/ble-pair', {
      device_id: DEVICE,
      ble_mac: 'C0:FF:EE:10:01:01',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    await json('POST', '/api/public/trip/code/TAVLO1/ble-pair', {
      device_id: DEVICE,
      ble_mac: null,
    });
    // The second report adds a row instead of replacing the first. Both bear the same time because
    // the test clock stands still until advanced, so created_at alone could not put the newer one
    // first.
    expect((await stateOf(app, 'TAVLO1')).pairings).toEqual([
      { device_id: DEVICE, ble_mac: null, created_at: '2026-06-01T12:00:00.000Z' },
      { device_id: DEVICE, ble_mac: 'C0:FF:EE:10:01:01', created_at: '2026-06-01T12:00:00.000Z' },
    ]);
  });

  // A null MAC is accepted above; a MAC of another type is not, and the device id may not be left
  // out.
  test.each([
    ['device id not a UUID', { device_id: 'phone-1', ble_mac: null }],
    ['device id missing', { ble_mac: 'C0:FF:EE:10:01:01' }],
    ['MAC of the wrong type', { device_id: DEVICE, ble_mac: 42 }],
  ])('%s gives 400', async (_name, body) => {
    const { app, json } = makeTestApp();
    expect((await json('POST', '/api/public/trip/code/TAVLO1/ble-pair', body)).status).toBe(400);
    expect((await stateOf(app, 'TAVLO1')).pairings).toEqual([]);
  });
});
