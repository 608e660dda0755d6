/*
 * Checks when a trip's BLE fields and remote commands stop being available. The lookup goes on
 * answering 200 with the rest of the vehicle, while the key fields disappear and commands turn to
 * 403. The tests reach each case by moving the app clock or by rewriting the stored record, then
 * ask both routes, which must agree.
 */
import { describe, expect, test } from 'vitest';
import { makeTestApp, START } from './testApp';
import { findTrip } from './tripStore';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const KEY_FIELDS = ['ble_id', 'ble_mac', 'ble_passkey'];

async function vehicleOf(t: ReturnType<typeof makeTestApp>, code: string) {
  const res = await t.app.request(`/api/public/trip/code/${code}`);
  expect(res.status).toBe(200);
  return (await res.json()).vehicle as Record<string, unknown>;
}

describe('key material after the trip', () => {
  test('an ended trip answers without BLE fields although its stored record has them', async () => {
    const t = makeTestApp();
    const stored = findTrip(t.db, 'TAVLO6')!.record.vehicle as Record<string, unknown>;
    // The stored record has to hold the fields first; otherwise their absence from the answer
    // would prove nothing about the filtering.
    for (const key of KEY_FIELDS) expect(stored[key]).toEqual(expect.any(String));
    const vehicle = await vehicleOf(t, 'TAVLO6');
    for (const key of KEY_FIELDS) expect(vehicle).not.toHaveProperty(key);
    // The rest of the vehicle stays, so the app can still show what was rented.
    expect(vehicle).toMatchObject({ brand: 'Peugeot', plate: 'TV 6006', has_terminal: true });
  });

  test('an expired trip keeps its BLE fields and commands for the grace period only', async () => {
    const t = makeTestApp();
    // TAVLO1's access ends 3 h after START.
    const end = START + 3 * HOUR;
    const lock = async () =>
      (await t.json('POST', '/api/public/trip/code/TAVLO1/command', { command: 'lock' })).status;
    t.advance(end - START + 29 * MINUTE);
    expect(await vehicleOf(t, 'TAVLO1')).toMatchObject({
      ble_id: 'TV1001',
      ble_mac: 'C0:FF:EE:10:01:01',
    });
    expect(await lock()).toBe(200);
    // This reaches exactly 30 minutes after the end, and access is already closed: the end of the
    // grace period is exclusive.
    t.advance(MINUTE);
    const vehicle = await vehicleOf(t, 'TAVLO1');
    for (const key of KEY_FIELDS) expect(vehicle).not.toHaveProperty(key);
    expect(await lock()).toBe(403);
  });

  test('the grace is a setting; zero closes access at the expiry', async () => {
    const t = makeTestApp({ bounds: { keyGraceMs: 0 } });
    // Exactly the moment of expiry. With no grace, that instant itself counts as ended.
    t.advance(3 * HOUR);
    expect(await vehicleOf(t, 'TAVLO1')).not.toHaveProperty('ble_id');
  });

  test('the demo trip that expired an hour ago is past its grace', async () => {
    const t = makeTestApp();
    const res = await t.json('POST', '/api/public/trip/code/TAVLO7/command', { command: 'lock' });
    expect(res.status).toBe(403);
  });

  const FUTURE = new Date(START + 3 * HOUR).toISOString();
  // Access fails closed. An `expires_at` that is present but unreadable closes the trip even with
  // a future `end_time`, which stands in only when the expiry is absent. A status that differs
  // just in case or by a trailing space closes it too.
  test.each<[string, boolean, Record<string, unknown>]>([
    ['an expiry that does not parse', false, { expires_at: 'soon', end_time: FUTURE }],
    ['an expiry outside ISO 8601', false, { expires_at: 'Dec 31 2099', end_time: FUTURE }],
    ['an expiry given as a number', false, { expires_at: Date.parse(FUTURE) / 1000 }],
    ['no expiry and no end time', false, { expires_at: null, end_time: undefined }],
    ['the status "Completed"', false, { status: 'Completed' }],
    ['the status "completed "', false, { status: 'completed ' }],
    ['no status', false, { status: undefined }],
    ['no expiry but an end time', true, { expires_at: undefined, end_time: FUTURE }],
    ['an expiry with an offset', true, { expires_at: '2026-06-01T16:00:00+01:00' }],
  ])('a trip with %s: key material and commands open: %s', async (_name, open, change) => {
    const t = makeTestApp();
    // Serialising to JSON drops keys set to `undefined`, so those rows test a missing field, while
    // `null` is stored as null.
    const record = { ...findTrip(t.db, 'TAVLO1')!.record, ...change };
    t.db
      .prepare('UPDATE trips SET record = ? WHERE code = ?')
      .run(JSON.stringify(record), 'TAVLO1');
    // The lookup answers either way, with the rest of the record as stored.
    const vehicle = await vehicleOf(t, 'TAVLO1');
    expect(vehicle).toMatchObject({ plate: 'TV 1001', has_terminal: true });
    for (const key of ['ble_id', 'ble_mac']) expect(Object.hasOwn(vehicle, key), key).toBe(open);
    // The command route must reach the same verdict as the lookup; otherwise a phone without key
    // material could still work the car through the terminal.
    const res = await t.json('POST', '/api/public/trip/code/TAVLO1/command', { command: 'unlock' });
    expect(res.status).toBe(open ? 200 : 403);
  });
});
