/*
 * Tests the trip kept on the device for use without a network: when it opens, when it is removed,
 * where its passkey is stored and how it is renewed once the network returns. Most tests begin
 * with keptThen, which looks a trip up successfully, leaves it again and then changes what the
 * backend answers. Phase, link calls and stored values are compared afterwards. Store writes and
 * lookups triggered by events run asynchronously, so several tests advance the clock by 0 ms to
 * let them finish.
 */
import { describe, expect, test, vi } from 'vitest';
import { secureKeys, prefKeys } from '../../common/prefKeys';
import { settings } from '../../common/settings';
import { parseTrip } from '../../common/trip';
import { MemoryPreferences } from '../../platform/preferences';
import { PlainSecureStandIn } from '../../platform/secureStore';
import { json, type Answer } from './testing/fakeBackend';
import { BLE_TERMINAL, TERMINAL_ONLY, makeHarness } from './testing/harness';
import { HOUR, tripWith } from './testing/trips';
import { keyTexts } from './keyTexts';
import { withMorningClock } from './testing/clock';

withMorningClock();

const PASSKEY = '918273645546';
const PATH = '/public/trip/code/TAVLO1';

/** A trip looked up once with the network up; then the backend answers `next`. */
async function keptThen(next: Answer | 'unreachable', options = {}) {
  const h = makeHarness(undefined, options);
  const trip = tripWith({ ...BLE_TERMINAL, ble_passkey: PASSKEY, plate: 'TV 1001' });
  await h.load(trip);
  // This lets the link attempt of the first lookup take place now, before the list of connect
  // calls is emptied. Left pending, it could not be told apart from the attempt a test is about.
  await vi.advanceTimersByTimeAsync(500);
  // Reset takes the trip off the screen but leaves the stored record, which the next lookup can
  // then open.
  h.state.reset();
  if (next === 'unreachable') h.backend.unreachable('GET', PATH);
  else h.backend.on('GET', PATH, next);
  h.ble.connectCalls.length = 0;
  return Object.assign(h, { trip });
}

describe('offline key', () => {
  // A 429 or a server error says nothing about the trip itself, so it is handled like silence. The
  // lower-case code also shows that the kept trip is found under the normalised code.
  test.each<[string, Answer | 'unreachable']>([
    ['no answer at all', 'unreachable'],
    ['a 429', json(429, { error: 'Too many requests' })],
    ['a 503 with an HTML page', { status: 503, body: '<html>Bad gateway</html>' }],
    ['a 500', json(500, { error: 'Internal error' })],
  ])('a lookup that gets %s opens the kept trip with the offline banner', async (_n, answer) => {
    const h = await keptThen(answer);
    await h.state.load('tavlo1');
    h.expectTrip(h.trip, { offline: true });
    expect(h.onTripLoaded).toHaveBeenLastCalledWith('TAVLO1', parseTrip(h.trip));
    // The link is brought up as after any lookup, with the kept passkey.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.ble.connectCalls).toEqual([
      expect.objectContaining({ mac: BLE_TERMINAL.ble_mac, passkey: PASSKEY }),
    ]);
  });

  // These statuses are a verdict on the trip, so the server's word beats the kept copy. If the
  // record stayed, losing the network afterwards would bring the refused trip back.
  test.each([403, 404, 410])('a %i answer wins and removes the kept trip', async (status) => {
    const h = await keptThen(json(status, { error: 'Trip not found' }));
    await h.state.load('TAVLO1');
    h.expectEntry('Trip not found');
    expect(await h.secure.get(secureKeys.keptTrip)).toBeNull();
    // Without it, no answer is just no connection.
    h.backend.unreachable('GET', PATH);
    await h.state.load('TAVLO1');
    h.expectEntry(keyTexts.noConnection);
  });

  test('an expired kept trip is not used, and is removed', async () => {
    const h = await keptThen('unreachable');
    // The kept trip has three hours to run, so this lands one second after its expiry.
    await vi.advanceTimersByTimeAsync(3 * HOUR + 1000);
    await h.state.load('TAVLO1');
    h.expectEntry(keyTexts.noConnection);
    expect(await h.secure.get(secureKeys.keptTrip)).toBeNull();
  });

  test('the kept trip of one code never opens another; a later lookup replaces it', async () => {
    const h = await keptThen('unreachable');
    h.backend.unreachable('GET', '/public/trip/code/TAVLO3');
    await h.state.load('TAVLO3');
    expect(h.state.trip).toBeNull();
    // An ended trip looked up for another code is not kept, and the earlier one goes.
    await h.load(tripWith({}, { status: 'completed' }), 'TAVLO6');
    // The lookup does not wait for the store, so the removal needs this turn to complete.
    await vi.advanceTimersByTimeAsync(0);
    expect(await h.secure.get(secureKeys.keptTrip)).toBeNull();
  });

  test('the code field starts with the last code looked up', async () => {
    const prefs = new MemoryPreferences();
    const first = makeHarness(undefined, { prefs });
    await first.load(tripWith(BLE_TERMINAL));
    await vi.advanceTimersByTimeAsync(0);
    first.state.dispose();
    // Both harnesses share one preferences object, which stands for a restart of the screen. The
    // stored code arrives asynchronously, hence the advance before the field is read.
    const next = makeHarness(undefined, { prefs });
    await vi.advanceTimersByTimeAsync(0);
    expect(next.state.codeField.text).toBe('TAVLO1');
    expect(prefs.data.get(prefKeys.lastCode)).toBe('TAVLO1');
  });

  test('a press on the field before the last code is in looks that code up once it is', async () => {
    const prefs = new MemoryPreferences({ [prefKeys.lastCode]: 'TAVLO1' });
    const h = makeHarness(undefined, { prefs });
    h.backend.on('GET', '/public/trip/code/TAVLO1', json(200, tripWith(TERMINAL_ONLY)));
    // The field is still empty when it is pressed, so the press has to be remembered until the
    // stored code arrives. The single request at the end shows that it is acted on once.
    expect(h.state.codeField.text).toBe('');
    h.state.pressWithEmptyField();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.trip).not.toBeNull();
    expect(h.backend.seen('GET', '/public/trip/code/TAVLO1')).toHaveLength(1);
  });
});

describe('the passkey and the stores', () => {
  const plainValues = (prefs: MemoryPreferences) => [...prefs.data.values()].join('\n');

  test('with keystore storage the record goes there, and never to the preferences', async () => {
    const h = await keptThen('unreachable');
    expect(plainValues(h.prefs)).not.toContain(PASSKEY);
    expect(await h.secure.get(secureKeys.keptTrip)).toContain(PASSKEY);
  });

  test('the browser stand-in keeps the record without the passkey; the default one is used', async () => {
    const prefs = new MemoryPreferences();
    const h = await keptThen('unreachable', { prefs, secure: new PlainSecureStandIn(prefs) });
    expect(prefs.data.has(secureKeys.keptTrip)).toBe(true);
    expect(plainValues(prefs)).not.toContain(PASSKEY);
    await h.state.load('TAVLO1');
    expect(h.state.phase).toMatchObject({ kind: 'trip', offline: true });
    await vi.advanceTimersByTimeAsync(500);
    // The record came back without a passkey, so the link falls back to the default one instead of
    // giving up.
    expect(h.ble.connectCalls[0].passkey).toBe(settings.defaultModulePasskey);
  });
});

describe('when the network comes back', () => {
  test('the trip is looked up again without disturbing the view, and kept anew', async () => {
    const h = await keptThen('unreachable');
    await h.state.load('TAVLO1');
    await h.lockReport(true);
    const updated = { ...h.trip, vehicle: { ...BLE_TERMINAL, plate: 'TV 9999' } };
    h.backend.on('GET', PATH, json(200, updated));
    // Every phase published from here on is collected. Checking the final phase alone would miss a
    // short flash of the lookup or entry view.
    const seen: string[] = [];
    h.state.subscribe(() => seen.push(h.state.phase.kind));
    // Going offline first makes the next line a real change to online, which is what sets off the
    // new lookup.
    h.network.set(false);
    h.network.set(true);
    await vi.advanceTimersByTimeAsync(0);
    h.expectTrip(updated);
    // The lock state reported earlier survives the exchange of the trip, whereas a reset would set
    // it to null.
    expect(h.state.link.lockState).toBe(true);
    expect(seen).not.toContain('lookingUp');
    expect(seen).not.toContain('entry');
    expect(h.onTripLoaded).toHaveBeenLastCalledWith('TAVLO1', parseTrip(updated));
    expect(await h.secure.get(secureKeys.keptTrip)).toContain('TV 9999');
  });

  // Here a 404 leads to the ended trip and not to the entry view with an error, as it does when a
  // guest looks the code up. The guest is already inside the trip and should see that it is over.
  test.each<[string, Answer]>([
    ['has ended', json(200, { status: 'completed' })],
    ['is gone', json(404, { error: 'Trip not found' })],
  ])('a trip that %s shows "Session Ended" and lets the link go', async (_n, answer) => {
    const h = await keptThen('unreachable');
    await h.state.load('TAVLO1');
    // The reset in keptThen has already closed the link once, so the test compares with the count
    // taken here.
    const disconnects = h.ble.disconnects;
    h.backend.on('GET', PATH, answer);
    h.network.set(false);
    h.network.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.trip?.ended).toBe(true);
    expect(h.state.phase).toMatchObject({ kind: 'trip', offline: false });
    expect(h.ble.disconnects).toBe(disconnects + 1);
    expect(await h.secure.get(secureKeys.keptTrip)).toBeNull();
  });

  test('a lookup that still gets no answer leaves the offline trip as it is', async () => {
    const h = await keptThen('unreachable');
    await h.state.load('TAVLO1');
    h.network.set(false);
    h.network.set(true);
    await vi.advanceTimersByTimeAsync(0);
    // Failure in the background stays silent: no error replaces the trip, and the offline mark
    // remains for the next return of the network.
    h.expectTrip(h.trip, { offline: true });
  });
});
