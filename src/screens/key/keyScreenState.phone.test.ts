/** The Key tab on a real phone: what keeps the key from working, and the keep-alive. */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  BLE_ONLY,
  BLE_TERMINAL,
  TERMINAL_ONLY,
  makeHarness,
  type FakePermissions,
} from './testing/harness';
import { tripWith } from './testing/trips';
import { CapacitorKeepAlive, type ForegroundServicePort } from '../../platform/capacitorKeepAlive';

/** The foreground-service plugin, recording its calls; `refuseStarts` starts fail as Android's do in the background. */
function recordingServicePlugin(refuseStarts: number) {
  // Every call lands here in order, refused starts included, so a test can compare the whole
  // sequence at once.
  const calls: string[] = [];
  let refusals = refuseStarts;
  const plugin = {
    createNotificationChannel: async () => void calls.push('channel'),
    checkPermissions: async () => ({ display: 'granted' }),
    requestPermissions: async () => ({ display: 'granted' }),
    startForegroundService: async (o: { title: string }) => {
      calls.push(`start ${o.title}`);
      // The check reads the count before lowering it. With `refuseStarts` 1 the first start sees 1
      // and throws, the second sees 0 and succeeds. The call is pushed before this check, which is
      // why a refused start still shows in `calls`.
      if (refusals-- > 0)
        throw new Error('startForegroundService() not allowed due to mAllowStartForeground false');
    },
    updateForegroundService: async (o: { title: string }) => void calls.push(`update ${o.title}`),
    stopForegroundService: async () => void calls.push('stop'),
  } as unknown as ForegroundServicePort;
  return { plugin, calls };
}

beforeEach(() => {
  // Timers and the clock stand still until a test advances them, so waits such as 500 ms or 3000
  // ms can be checked to the millisecond.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Harness = ReturnType<typeof makeHarness>;

/**
 * Brand, model and year make up the notification title, here "Toyota Corolla 2023"; the keep-alive
 * tests compare it word for word.
 */
const TITLED = { ...BLE_TERMINAL, brand: 'Toyota', model: 'Corolla', year: 2023 };

/**
 * Sets both the current status and the answer to a request. Tests that allow the permission later
 * change only `statuses`, so the answer stays 'denied' and a dialog could not be what let the key
 * through.
 */
function refuse(permissions: FakePermissions, p: 'bluetoothScan' | 'locationWhenInUse') {
  permissions.statuses.set(p, 'denied');
  permissions.answers.set(p, 'denied');
}

async function loadBle(h: Harness, vehicle: Record<string, unknown> = BLE_TERMINAL) {
  await h.load(tripWith(vehicle));
  // `load` starts the connection attempt without awaiting it. Advancing by 0 ms lets that pending
  // work run; an expectation placed before it could still see the state from before the attempt.
  await vi.advanceTimersByTimeAsync(0);
}

describe('the cause line', () => {
  test.each([
    ['all is well', () => {}, null],
    [
      'Nearby devices refused',
      (h: Harness) => refuse(h.permissions, 'bluetoothScan'),
      'nearbyDevicesRefused',
    ],
    [
      'location refused (Android 11)',
      (h: Harness) => refuse(h.permissions, 'locationWhenInUse'),
      'locationRefused',
    ],
    ['Bluetooth off', (h: Harness) => (h.radio.adapter = 'off'), 'bluetoothOff'],
    ['the adapter silent', (h: Harness) => (h.radio.adapter = 'unknown'), null],
    [
      'location off where scans need it',
      (h: Harness) => (h.radioSettings.locationBlocks = true),
      'locationOff',
    ],
    [
      'a refusal and Bluetooth off: the refusal first',
      (h: Harness) => {
        // Both causes hold at once here, so the expected value pins which of them wins.
        refuse(h.permissions, 'bluetoothScan');
        h.radio.adapter = 'off';
      },
      'nearbyDevicesRefused',
    ],
  ])('%s', async (_n, arrange, cause) => {
    const h = makeHarness();
    // Arranged before the load, because the load is what sets off the link's attempt and its look
    // at permissions and radio.
    arrange(h);
    await loadBle(h);
    expect(h.state.link.linkCause).toBe(cause);
  });

  test('it comes and goes with the adapter; a connection follows once Bluetooth is back', async () => {
    const h = makeHarness();
    await loadBle(h, BLE_ONLY);
    await vi.advanceTimersByTimeAsync(500);
    // Ends the first attempt, so the second entry expected in `connectCalls` has to be a new
    // attempt made after Bluetooth is back.
    h.ble.setState('error');
    expect(h.ble.connectCalls).toHaveLength(1);
    h.radio.setAdapter('off');
    // No time needs to pass: the adapter reports its change as an event, unlike the location
    // switch in the next test.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.link.linkCause).toBe('bluetoothOff');
    h.radio.setAdapter('on');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.link.linkCause).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.ble.connectCalls).toHaveLength(2);
  });

  test('the location switch is looked at again while its line shows', async () => {
    const h = makeHarness();
    h.radioSettings.locationBlocks = true;
    await loadBle(h);
    expect(h.state.link.linkCause).toBe('locationOff');
    // Only a field changes and no event is sent, so the line can go only if the state looks again
    // by itself.
    h.radioSettings.locationBlocks = false;
    // Brackets the interval: at 2999 ms after the load the old cause still stands, and one
    // millisecond later it is gone.
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.state.link.linkCause).toBe('locationOff');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.link.linkCause).toBeNull();
  });

  test('"Open settings", allowed there, back in the app: the line goes and the connection starts without a dialog', async () => {
    const h = makeHarness();
    refuse(h.permissions, 'bluetoothScan');
    await loadBle(h);
    expect(h.state.link.linkCause).toBe('nearbyDevicesRefused');
    expect(h.ble.connectCalls).toEqual([]);
    expect(h.permissions.asked).toEqual(['bluetoothScan']);
    h.state.openAppSettings();
    expect(h.radioSettings.opened).toBe(1);

    // Stands for the guest allowing it in the system settings. Nothing reacts until the resume
    // below, which `KeyScreenState` passes on to the link.
    h.permissions.statuses.set('bluetoothScan', 'granted');
    h.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.state.link.linkCause).toBeNull();
    expect(h.ble.connectCalls).toHaveLength(1);
    // Still the single request from the first load: the resume read the new status without asking
    // again.
    expect(h.permissions.asked).toEqual(['bluetoothScan']);
  });

  test.each([
    ['a vehicle without BLE', tripWith(TERMINAL_ONLY)],
    ['an ended trip', tripWith(BLE_TERMINAL, { status: 'completed' })],
  ])('no line for %s', async (_n, trip) => {
    const h = makeHarness();
    // With a live BLE trip this gives 'bluetoothOff', so a null below comes from the kind of trip
    // and not from a healthy radio.
    h.radio.adapter = 'off';
    await h.load(trip);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.link.linkCause).toBeNull();
  });

  test('leaving the trip clears it and stops watching', async () => {
    const h = makeHarness();
    h.radio.adapter = 'off';
    await loadBle(h);
    expect(h.state.link.linkCause).toBe('bluetoothOff');
    h.state.reset();
    // Ends on 'off', the state that would bring the line back if the adapter were still being
    // watched.
    h.radio.setAdapter('on');
    h.radio.setAdapter('off');
    // Long enough for three of the 3000 ms looks at the location switch, had they gone on.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state.link.linkCause).toBeNull();
    // Shows that the subscription itself is gone, not merely that its events are ignored.
    expect(h.radio.channel.listenerCount).toBe(0);
  });
});

describe('the keep-alive', () => {
  test('up while a BLE trip is shown, retitled for the next vehicle, gone with the trip', async () => {
    const h = makeHarness();
    await loadBle(h, TITLED);
    // Loaded with no reset in between, so the running service is updated rather than stopped and
    // started. The missing year simply drops out of the title.
    await loadBle(h, { ...BLE_ONLY, brand: 'Kia', model: 'Ceed', year: undefined });
    h.state.reset();
    // `reset` returns at once while the stop may still be under way; the calls are complete only
    // after this wait.
    await h.state.keepAliveSettled();
    expect(h.keepAlive.calls).toEqual([
      'start Tavlo key active — Toyota Corolla 2023',
      'update Tavlo key active — Kia Ceed',
      'stop',
    ]);
  });

  test.each([
    ['a vehicle without BLE', tripWith(TERMINAL_ONLY)],
    ['an ended trip', tripWith(TITLED, { status: 'cancelled' })],
  ])('a lookup of %s after a BLE trip stops it', async (_n, trip) => {
    const h = makeHarness();
    await loadBle(h, TITLED);
    // No reset here either: `load` itself makes the link leave the old trip when the new one has
    // ended or has no BLE target.
    await h.load(trip);
    await h.state.keepAliveSettled();
    expect(h.keepAlive.calls).toEqual(['start Tavlo key active — Toyota Corolla 2023', 'stop']);
    expect(h.keepAlive.notification).toBeNull();
  });

  test('not started while the Bluetooth permissions are refused; started once they are allowed', async () => {
    const h = makeHarness();
    refuse(h.permissions, 'bluetoothScan');
    await loadBle(h, TITLED);
    // Waiting first makes the empty list mean that no start was made, not that it was still to
    // come.
    await h.state.keepAliveSettled();
    expect(h.keepAlive.calls).toEqual([]);
    h.permissions.statuses.set('bluetoothScan', 'granted');
    h.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    await h.state.keepAliveSettled();
    expect(h.keepAlive.notification).toBe('Tavlo key active — Toyota Corolla 2023');
  });

  test('a screen taken down stops it', async () => {
    const h = makeHarness();
    await loadBle(h, TITLED);
    h.state.dispose();
    await h.state.keepAliveSettled();
    expect(h.keepAlive.calls.at(-1)).toBe('stop');
  });

  test('a start Android refuses (app in the background) goes to the link log and is made again at the next resume', async () => {
    const fake = recordingServicePlugin(1);
    // The real keep-alive runs over the fake plugin here, in place of the harness's own recorder,
    // so the calls checked are those that reach the plugin.
    const h = makeHarness(undefined, { keepAlive: new CapacitorKeepAlive(fake.plugin) });
    await loadBle(h, TITLED);
    await h.state.keepAliveSettled();
    expect(h.ble.logs).toEqual([
      'Key service: not started (startForegroundService() not allowed due to mAllowStartForeground false); tried again when the app is opened',
    ]);
    h.lifecycle.resume();
    await h.state.keepAliveSettled();
    // A second resume with the service up starts nothing more.
    h.lifecycle.resume();
    await h.state.keepAliveSettled();
    // The first start is the refused one, the second its retry at the first resume. The channel
    // appears once, and the second resume adds nothing.
    expect(fake.calls).toEqual([
      'channel',
      'start Tavlo key active — Toyota Corolla 2023',
      'start Tavlo key active — Toyota Corolla 2023',
    ]);
    expect(h.ble.logs.at(-1)).toBe(
      'Key service: running ("Tavlo key active — Toyota Corolla 2023")',
    );
    h.state.reset();
    await h.state.keepAliveSettled();
    expect(h.ble.logs.at(-1)).toBe('Key service: stopped');
  });

  test('a failed start is tried again at the next lookup', async () => {
    const h = makeHarness();
    // Only the first call is rejected; later ones go through to the harness's own `start`, which
    // sets the notification expected at the end.
    const start = vi.spyOn(h.keepAlive, 'start').mockRejectedValueOnce(new Error('not allowed'));
    await loadBle(h, TITLED);
    await h.state.keepAliveSettled();
    // The same vehicle again: since the first start failed, this lookup has to make a start and
    // not treat the service as already up.
    await loadBle(h, TITLED);
    await h.state.keepAliveSettled();
    expect(start).toHaveBeenCalledTimes(2);
    expect(h.keepAlive.notification).toBe('Tavlo key active — Toyota Corolla 2023');
  });
});
