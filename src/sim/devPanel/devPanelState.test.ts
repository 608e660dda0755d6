/*
 * Drives the panel's state object against a simulated world and the BLE service built on it, with
 * only fetch mocked. Time is fake, so a change made on the radio side shows in the panel after the
 * test advances past a refresh, while the panel's own module actions refresh at once. The first
 * group checks the picture of the modules and the controls that change them; the second checks the
 * requests about the trip's terminal and how their failures end.
 */
import { describe, expect, test, vi } from 'vitest';
import { withFakeTime } from '../../test/fakeTime';
import { BleVehicleService } from '../../ble/bleService';
import { connectFor, PASSKEY } from '../linkFixture';
import { createSimWorld } from '../world';
import { DevPanelState, REFRESH_MS } from './devPanelState';

const BASE = 'http://backend.test/api';
const TV1003 = 'C0:FF:EE:10:03:03';

/**
 * Zero latency and no noise make the readings exact, so the tests can compare RSSI values for
 * equality.
 */
function setup(answer: (url: string, init?: RequestInit) => Promise<Response> = ok) {
  const world = createSimWorld({ latency: 0, noise: false, installGlobal: false });
  const link = BleVehicleService.create(world.central, { passkey: PASSKEY });
  const fetch = vi.fn(answer);
  const panel = new DevPanelState({ controls: world.controls, apiBaseUrl: BASE, fetch });
  return { world, link, panel, fetch };
}

/**
 * Serves both routes: a URL ending in /state gets the terminal's status, the others a plain
 * success whose body the panel does not read.
 */
function ok(url: string): Promise<Response> {
  const body = url.endsWith('/state') ? { terminal: { online: true } } : { ok: true };
  return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
}

withFakeTime();

describe('the world picture', () => {
  test('follows the linked module and shows what it received, newest last', async () => {
    const { panel, link } = setup();
    panel.open();
    // With no link and nothing picked, the panel falls back to the first module in the world's
    // list.
    expect(panel.moduleId).toBe('C0:FF:EE:10:01:01');
    expect(panel.module?.connected).toBe(false);

    expect(await connectFor(link, 10_000, TV1003, { scanTimeout: 5000 })).toBe(true);
    // The panel polls, so the new link shows only after one refresh period.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(panel.moduleId).toBe(TV1003);
    expect(panel.module?.connected).toBe(true);
    // Registration request first, then the redacted authentication frame.
    expect(panel.frames[0]).toMatch(/^24 20 08/);
    expect(panel.frames.some((f) => /^24 10 08 \*\*/.test(f))).toBe(true);

    await link.lock();
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    // Twelve bytes: the start byte 24, code 04, length 08, eight zero data bytes and 24 again as
    // the end.
    expect(panel.frames.at(-1)).toBe('24 04 08 00 00 00 00 00 00 00 00 24');
  });

  test('distance sets the RSSI; drop and range reach the radio', async () => {
    const { panel, link } = setup();
    panel.open();
    panel.setDistance(1);
    // Ten times the distance costs 20 dB: -59 at 1 m becomes -79 at 10 m. No time has to pass, as
    // the action refreshes the picture itself.
    expect(panel.module?.rssi).toBe(-59);
    panel.setDistance(10);
    expect(panel.module?.rssi).toBe(-79);

    panel.setDistance(1);
    expect(await connectFor(link, 10_000)).toBe(true);
    panel.dropLink();
    await vi.advanceTimersByTimeAsync(50);
    expect(link.state).toBe('idle');

    panel.setInRange(false);
    expect(panel.module?.inRange).toBe(false);
    expect(await connectFor(link, 10_000)).toBe(false);
  });

  test('faults, Bluetooth and permissions go to the world', async () => {
    const { panel, world, link } = setup();
    panel.open();
    panel.setFault('wrongPasskey');
    // The first module is the one the panel acts on here, since nothing is linked or picked.
    expect(world.modules[0].fault).toBe('wrongPasskey');
    expect(panel.faults['C0:FF:EE:10:01:01']).toBe('wrongPasskey');
    panel.setFault(null);
    expect(world.modules[0].fault).toBeNull();

    panel.setPermission('bluetoothConnect', 'denied');
    expect(await world.permissions.request('bluetoothConnect')).toBe('denied');
    expect(panel.permissions.bluetoothConnect).toBe('denied');

    panel.setAdapter('off');
    expect(await connectFor(link, 10_000)).toBe(false);
    expect(link.lastError).toBe('Bluetooth is off — enable it in settings');
  });

  test('reads the world only while open', async () => {
    const { panel, world } = setup();
    const modules = vi.spyOn(world.controls, 'modules');
    panel.open();
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 4);
    const whileOpen = modules.mock.calls.length;
    // One read comes from open() itself and four from the timer, which makes five.
    expect(whileOpen).toBeGreaterThanOrEqual(5);
    panel.close();
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 4);
    expect(modules.mock.calls.length).toBe(whileOpen);
  });
});

describe('the backend terminal of the current trip', () => {
  test('reads its state on opening and switches it through the dev route', async () => {
    const { panel, fetch } = setup();
    panel.setCode('TAVLO1');
    panel.open();
    // Advancing by zero lets the pending promises of the state request settle without reaching the
    // next refresh.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledWith(`${BASE}/dev/trip/TAVLO1/state`);
    expect(panel.terminal).toBe('online');

    await panel.setTerminalOnline(false);
    expect(fetch).toHaveBeenLastCalledWith(`${BASE}/dev/trip/TAVLO1/terminal`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"online":false}',
    });
    // The new status follows from the accepted request; the state route is not asked again.
    expect(panel.terminal).toBe('offline');
    expect(panel.terminalBusy).toBe(false);
  });

  test.each([
    [
      'a refusal',
      () => Promise.resolve(new Response('{}', { status: 404 })),
      'Terminal switch failed (HTTP 404)',
    ],
    [
      'no backend',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Terminal switch failed: Failed to fetch',
    ],
  ])('%s ends in a notice and keeps the switch usable', async (_, answer, notice) => {
    const { panel } = setup(answer);
    panel.setCode('TAVLO1');
    await panel.setTerminalOnline(false);
    expect(panel.notice).toBe(notice);
    // The panel was never opened, so no state was loaded, and a failed switch must not claim one.
    expect(panel.terminal).toBe('unknown');
    expect(panel.terminalBusy).toBe(false);
  });

  test('without a trip nothing is sent', async () => {
    const { panel, fetch } = setup();
    panel.open();
    // The code is still null, so both opening and switching return before they reach fetch.
    await panel.setTerminalOnline(false);
    expect(fetch).not.toHaveBeenCalled();
  });
});
