/*
 * Tests how the key screen deals with the Bluetooth link: the automatic attempt after a lookup,
 * the reaction to link and lock events, the return to the foreground and the bounded wait of
 * connectAndWait. The harness supplies a fake link, permissions, backend and app lifecycle, and
 * the tests move fake time to the millisecond on either side of a deadline. Events reach the state
 * asynchronously, so a test has to advance the clock, if only by 0 ms, before it looks at the
 * result. The permission fake starts out granted; clearing its statuses is what brings up the
 * dialogs.
 */
import { describe, expect, test, vi } from 'vitest';
import { consoleDebugSink, setDebugSink } from '../../common/debugLog';
import { settings } from '../../common/settings';
import type { BleState } from '../../ble/types';
import { json } from './testing/fakeBackend';
import { BLE_ONLY, BLE_TERMINAL, FRAME_MS, TERMINAL_ONLY, makeHarness } from './testing/harness';
import { tripWith } from './testing/trips';
import { withMorningClock } from './testing/clock';

withMorningClock();

const PAIR = '/public/trip/code/TAVLO1/ble-pair';

/** Publishes a link state and lets the channel deliver it. */

test('screen start mirrors the link state and its proximity flag', () => {
  // No event is published in this test, so the scanning state and the flag can only come from a
  // read when the screen starts. The listener counts then show one subscription to the state
  // stream and one to the lifecycle.
  const h = makeHarness((ble) => {
    ble.state = 'scanning';
    ble.isProximityReconnect = true;
  });
  expect(h.state.link).toMatchObject({ bleState: 'scanning', isProximityReconnect: true });
  expect(h.ble.stateStream.listenerCount).toBe(1);
  expect(h.lifecycle.listenerCount).toBe(1);
});

describe('first connection after a lookup', () => {
  test('with every permission granted: no dialog, connect after 500 ms with a 5 s scan', async () => {
    const h = makeHarness();
    await h.load(tripWith(BLE_TERMINAL));
    // Stopping at 499 ms and then adding 1 ms fixes the pause at exactly 500 ms; a shorter or
    // longer one fails one of the two checks.
    await vi.advanceTimersByTimeAsync(499);
    expect(h.ble.connectCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.permissions.asked).toEqual([]);
    expect(h.ble.connectCalls).toEqual([
      {
        mac: 'C0:FF:EE:10:01:01',
        passkey: settings.defaultModulePasskey,
        options: { terminalNo: 'TV1001', scanTimeout: 5000 },
      },
    ]);
  });

  test('permission queries that answer slowly fall within the pause: connect 500 ms after the lookup', async () => {
    const h = makeHarness();
    // On a phone each query crosses to the native side and waits behind the trip view's first drawing.
    h.permissions.status = () => new Promise((answer) => setTimeout(() => answer('granted'), 150));
    await h.load(tripWith(BLE_TERMINAL));
    // The pause runs alongside the queries instead of after them. Even one after another, three
    // queries of 150 ms take 450 ms, which still fits into the 500 ms; a pause begun after them
    // would put the attempt at 950 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(h.ble.connectCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ble.connectCalls).toHaveLength(1);
  });

  test("after a permission dialog the pause follows the guest's answer", async () => {
    const h = makeHarness();
    h.permissions.statuses.clear();
    // The original is bound before it is replaced, so the delayed version still goes through the
    // fake and its list of asked permissions stays right.
    const request = h.permissions.request.bind(h.permissions);
    h.permissions.request = (p) =>
      new Promise((answer) => setTimeout(() => answer(request(p)), 1000));
    await h.load(tripWith(BLE_TERMINAL));
    // Three dialogs of 1000 ms each end at 3000 ms, and the 500 ms pause starts there, so the
    // attempt is due at 3500 ms. At 3499 ms the three questions have been asked and nothing has
    // been started.
    await vi.advanceTimersByTimeAsync(3499);
    expect(h.permissions.asked).toHaveLength(3);
    expect(h.ble.connectCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ble.connectCalls).toHaveLength(1);
  });

  test('a passkey carried by the trip is used', async () => {
    const h = makeHarness();
    await h.load(tripWith({ ...BLE_ONLY, ble_passkey: '111122223333' }));
    await vi.advanceTimersByTimeAsync(500);
    expect(h.ble.connectCalls[0].passkey).toBe('111122223333');
  });

  test('a vehicle with ble_mac only gets an attempt but does not count as having BLE', async () => {
    const h = makeHarness();
    await h.load(tripWith({ ble_mac: 'C0:FF:EE:10:04:04', has_terminal: true }));
    await vi.advanceTimersByTimeAsync(500);
    // The missing terminal number is passed on as an empty string, not left out. hasBle stays
    // false for such a vehicle, so code that asks hasBle treats it differently from this first
    // attempt.
    expect(h.ble.connectCalls.map((c) => [c.mac, c.options?.terminalNo])).toEqual([
      ['C0:FF:EE:10:04:04', ''],
    ]);
    expect(h.state.trip?.vehicle.hasBle).toBe(false);
  });

  test.each([
    ['an ended trip', tripWith(BLE_TERMINAL, { status: 'completed' })],
    ['a vehicle without BLE target', tripWith(TERMINAL_ONLY)],
    ['no vehicle at all', tripWith(null)],
  ])('%s asks for nothing and starts no attempt', async (_n, trip) => {
    const h = makeHarness();
    h.permissions.statuses.clear();
    await h.load(trip);
    // Far beyond the 500 ms pause, so an attempt that was merely late would show up here as well.
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.permissions.asked).toEqual([]);
    expect(h.ble.connectCalls).toEqual([]);
  });

  test('a refused second permission still asks the third, then starts nothing and says nothing', async () => {
    const h = makeHarness();
    h.permissions.statuses.clear();
    h.permissions.answers.set('bluetoothConnect', 'denied');
    await h.load(tripWith(BLE_TERMINAL));
    await vi.advanceTimersByTimeAsync(6000);
    // The refusal of the second permission does not cut the sequence short, yet one refusal is
    // enough to prevent the attempt. The guest gets no message bar about it.
    expect(h.permissions.asked).toEqual(['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse']);
    expect(h.ble.connectCalls).toEqual([]);
    expect(h.bar).toBeNull();
  });

  test('a permission query that throws counts as missing', async () => {
    const h = makeHarness();
    h.permissions.status = () => Promise.reject(new Error('no plugin'));
    await h.load(tripWith(BLE_TERMINAL));
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.ble.connectCalls).toEqual([]);
  });

  test('a screen taken down during the pause starts no attempt', async () => {
    const h = makeHarness();
    await h.load(tripWith(BLE_TERMINAL));
    await vi.advanceTimersByTimeAsync(200);
    // At 200 ms the pause is still running, so the attempt is pending when the screen goes.
    // Dispose has to stop it, or a connection would be opened for a screen that no longer exists.
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.ble.connectCalls).toEqual([]);
  });
});

describe('link-state events', () => {
  test('each connection reports the pairing and restarts the badge, which goes 2500 ms after the last', async () => {
    const h = makeHarness();
    h.backend.on('POST', PAIR, { status: 200 });
    await h.load(tripWith(BLE_TERMINAL));
    // The address in the report is taken from the link's device, so one has to be set before the
    // connection event.
    h.ble.device = { id: 'C0:FF:EE:10:01:01' };
    await h.linkUp();
    expect(h.state.link).toMatchObject({
      bleState: 'connected',
      showConnected: true,
      connectedRun: 1,
    });
    await vi.advanceTimersByTimeAsync(1000);
    await h.linkTo('idle');
    await h.linkUp();
    expect(h.state.link.connectedRun).toBe(2);
    // linkUp() has drawn the frame after the event already.
    await vi.advanceTimersByTimeAsync(2499 - FRAME_MS);
    expect(h.state.link.showConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.link.showConnected).toBe(false);
    const reports = h.backend.seen('POST', PAIR);
    expect(reports).toHaveLength(2);
    const body = JSON.parse(reports[0].body!);
    expect(body).toEqual({
      device_id: h.prefs.data.get('device_id'),
      ble_mac: 'C0:FF:EE:10:01:01',
    });
  });

  test('the pairing report goes out once the frame that shows the link has been drawn', async () => {
    const h = makeHarness();
    h.backend.on('POST', PAIR, { status: 200 });
    await h.load(tripWith(BLE_TERMINAL));
    // linkTo stops before the next frame is drawn, unlike linkUp. That makes visible the moment at
    // which the badge is up but the report has not gone out.
    await h.linkTo('connected');
    expect(h.state.link.showConnected).toBe(true);
    expect(h.backend.seen('POST', PAIR)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(h.backend.seen('POST', PAIR)).toHaveLength(1);
  });

  test('the pairing report carries ble_mac null without a device', async () => {
    const h = makeHarness();
    h.backend.on('POST', PAIR, { status: 200 });
    await h.load(tripWith(BLE_TERMINAL));
    await h.linkUp();
    expect(JSON.parse(h.backend.seen('POST', PAIR)[0].body!).ble_mac).toBeNull();
  });

  // A report needs both a held trip and a code in the field, since the code is part of the request
  // path. Each case takes away one of the two; a field of blanks counts as empty.
  test.each([
    [
      'no trip is held',
      async (h: ReturnType<typeof makeHarness>) => void (h.state.codeField.text = 'TAVLO1'),
    ],
    [
      'the code field is blank',
      async (h: ReturnType<typeof makeHarness>) => {
        await h.load(tripWith(BLE_TERMINAL));
        h.state.codeField.text = '   ';
      },
    ],
  ])('no pairing report while %s', async (_n, arrange) => {
    const h = makeHarness();
    await arrange(h);
    await h.linkUp();
    expect(h.backend.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  test.each([
    [
      'the backend answers 500',
      (h: ReturnType<typeof makeHarness>) => h.backend.on('POST', PAIR, json(500, {})),
    ],
    [
      'the backend is unreachable',
      (h: ReturnType<typeof makeHarness>) => h.backend.unreachable('POST', PAIR),
    ],
    ['the store fails', (h: ReturnType<typeof makeHarness>) => h.prefs.failKey('device_id')],
  ])('a pairing report fails silently when %s', async (_n, arrange) => {
    const h = makeHarness();
    arrange(h);
    // The failure is arranged before the lookup, and the trip must still load. The third case
    // fails in the preferences while the device id is handled, which must be as quiet as a failed
    // request.
    await h.load(tripWith(BLE_TERMINAL));
    await h.linkUp();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.bar).toBeNull();
    expect(h.state.phase.kind).toBe('trip');
  });

  test('a failed pairing report goes to the debug log', async () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the finally block puts the console one back even
    // when an expectation throws. Otherwise later tests would write into this array.
    setDebugSink((line) => lines.push(line));
    try {
      const h = makeHarness();
      h.backend.unreachable('POST', PAIR);
      await h.load(tripWith(BLE_TERMINAL));
      await h.linkUp();
      await vi.advanceTimersByTimeAsync(100);
      expect(
        lines.filter((l) => l.startsWith('[key] Reporting the pairing failed: ')),
      ).toHaveLength(1);
    } finally {
      setDebugSink(consoleDebugSink);
    }
  });

  test('lock reports are mirrored, also while no trip is held', async () => {
    const h = makeHarness();
    h.ble.publishLock(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.link.lockState).toBe(true);
    h.ble.publishLock(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.link.lockState).toBe(false);
  });

  test('the proximity flag is refreshed with every state event', async () => {
    const h = makeHarness();
    h.ble.isProximityReconnect = true;
    await h.linkTo('scanning');
    expect(h.state.link.isProximityReconnect).toBe(true);
    h.ble.isProximityReconnect = false;
    await h.linkTo('idle');
    expect(h.state.link.isProximityReconnect).toBe(false);
  });

  test('events after screen end change nothing', async () => {
    const h = makeHarness();
    // The event is published before dispose but delivered after it. The state must therefore
    // ignore what was already on its way, not just stop new events, and bleState stays at idle.
    h.ble.setState('connected');
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.link.bleState).toBe('idle');
  });
});

describe('return to the foreground', () => {
  // The last column is the number of backoff resets expected on resume. A reset needs a current
  // trip, a vehicle that counts as having BLE and a link that is not connected. The vehicle with
  // ble_mac only gives 0 here, although it does get a first attempt after its lookup.
  test.each<[string, Record<string, unknown> | null, Record<string, unknown>, BleState, number]>([
    ['a current BLE trip, link idle', BLE_TERMINAL, {}, 'idle', 1],
    ['a current BLE trip, link in error', BLE_ONLY, {}, 'error', 1],
    ['a current BLE trip, link scanning', BLE_ONLY, {}, 'scanning', 1],
    ['the link connected', BLE_TERMINAL, {}, 'connected', 0],
    ['an ended trip', BLE_TERMINAL, { status: 'cancelled' }, 'idle', 0],
    ['a vehicle with ble_mac only', { ble_mac: 'C0:FF:EE:10:04:04' }, {}, 'idle', 0],
  ])('with %s', async (_n, vehicle, extra, linkState, resets) => {
    const h = makeHarness();
    h.backend.on('POST', PAIR, { status: 200 });
    await h.load(tripWith(vehicle, extra));
    await h.linkTo(linkState);
    h.lifecycle.resume();
    expect(h.ble.backoffResets).toBe(resets);
  });

  test('with no trip nothing is called', () => {
    const h = makeHarness();
    h.lifecycle.resume();
    expect(h.ble.backoffResets).toBe(0);
  });
});

describe('connectAndWait', () => {
  async function loaded(vehicle: Record<string, unknown> = BLE_TERMINAL) {
    const h = makeHarness();
    h.permissions.answers.set('bluetoothScan', 'denied'); // keep the lookup's own attempt out of the way
    // Clearing the statuses makes the lookup ask for permissions, and the denied scan then ends
    // its attempt. Without both, a connect call 500 ms after the lookup would mix with those the
    // tests count.
    h.permissions.statuses.clear();
    await h.load(tripWith(vehicle));
    return h;
  }

  test('joins a running attempt and answers true at the first poll that sees connected', async () => {
    const h = await loaded();
    await h.linkTo('scanning');
    const result = h.state.connectAndWait();
    await vi.advanceTimersByTimeAsync(500);
    h.ble.setState('connected');
    await vi.advanceTimersByTimeAsync(299);
    // The race reads a promise without waiting for it: a settled result would win because it
    // stands first, otherwise 'pending' does. The link connects at 500 ms, but the answer comes at
    // 800 ms, which fits polls 400 ms apart.
    expect(await Promise.race([result, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(true);
    expect(h.ble.connectCalls).toEqual([]);
  });

  test('from error starts a default-scan attempt; an attempt failing at 3 s ends the wait at the next poll', async () => {
    const h = await loaded();
    await h.linkTo('error');
    h.ble.onConnect = () => {
      h.ble.setState('scanning');
      setTimeout(() => h.ble.setState('error'), 3000);
    };
    let done = false;
    const result = h.state.connectAndWait().then((r) => ((done = true), r));
    // Checked without advancing the clock, so the attempt must start within the call itself. It
    // carries no scanTimeout, unlike the 5000 ms of the attempt after a lookup.
    expect(h.ble.connectCalls).toEqual([
      {
        mac: 'C0:FF:EE:10:01:01',
        passkey: settings.defaultModulePasskey,
        options: { terminalNo: 'TV1001' },
      },
    ]);
    // The attempt fails at 3000 ms, between the polls at 2800 and 3200 ms. The error that was
    // there before the call must not end the wait, or the answer would come before the new attempt
    // had its chance.
    await vi.advanceTimersByTimeAsync(3199);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
  });

  test('gives up between 12 s and 12.4 s while the attempt keeps running', async () => {
    const h = await loaded();
    // The link stays in connecting for good, so nothing but the time limit can end this wait.
    h.ble.onConnect = () => h.ble.setState('connecting');
    let done = false;
    const result = h.state.connectAndWait().then((r) => ((done = true), r));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(done).toBe(false);
    // 11,999 plus 401 gives 12,400 ms, the limit of 12 s plus one poll interval.
    await vi.advanceTimersByTimeAsync(401);
    expect(done).toBe(true);
    expect(await result).toBe(false);
  });

  test('without a BLE target answers false at once', async () => {
    const h = await loaded(TERMINAL_ONLY);
    // No time is advanced, so a version that polled before answering would hang here until the
    // test timed out.
    expect(await h.state.connectAndWait()).toBe(false);
    expect(h.ble.connectCalls).toEqual([]);
  });
});
