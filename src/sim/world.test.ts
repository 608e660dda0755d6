/*
 * Drives the whole simulated world through its controls, mostly with a real vehicle link running
 * over the simulated radio. Zero latency and no noise make the outcomes exact. Time is faked, so a
 * pending connect proceeds only as a test advances the timers, and the module's state is then read
 * back through the controls.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BleVehicleService } from '../ble/bleService';
import { settings } from '../common/settings';
import { createSimWorld } from './world';

beforeEach(() => {
  vi.useFakeTimers();
});
// The first test installs the controls on the window, so they are removed again along with the
// fake timers.
afterEach(() => {
  vi.useRealTimers();
  delete window.__vehicleSim;
});

test('the demo fleet has one module per BLE vehicle, named without the module words', () => {
  const w = createSimWorld({ latency: 0, noise: false });
  expect(window.__vehicleSim).toBe(w.controls);
  // Without noise the mean is what counts: −65 dBm is the rounded value at 2 m, −59 − 20 ·
  // log10(2) ≈ −65.02.
  expect(w.controls.modules().map((m) => [m.id, m.name, m.rssi, m.inRange, m.connected])).toEqual([
    ['C0:FF:EE:10:01:01', 'TAVLO TV1001', -65, true, false],
    ['C0:FF:EE:10:03:03', 'TAVLO TV1003', -65, true, false],
    ['C0:FF:EE:10:04:04', 'TAVLO KEY 4004', -65, true, false],
  ]);
  for (const m of w.controls.modules())
    expect(m.name.toUpperCase()).not.toMatch(/51ZOVEVA|51DER|ZAVIRED/);
  w.controls.setDistance('C0:FF:EE:10:03:03', 5);
  // At 5 m the formula gives −59 − 20 · log10(5) ≈ −72.98, reported as −73.
  expect(w.controls.modules()[1].rssi).toBe(-73);
});

test.each([
  ['by terminal number, no MAC (TAVLO3-like)', '', 'TV1003', 'C0:FF:EE:10:03:03'],
  ['by MAC only (TAVLO4)', 'C0:FF:EE:10:04:04', '', 'C0:FF:EE:10:04:04'],
  ['by MAC and terminal number (TAVLO1)', 'C0:FF:EE:10:01:01', 'TV1001', 'C0:FF:EE:10:01:01'],
])(
  'the link connects to the right module %s, and the controls follow it',
  async (_c, mac, terminalNo, id) => {
    // With installGlobal false the world leaves the window's controls and fetch alone and does not
    // use the session storage.
    const w = createSimWorld({ latency: 0, noise: false, installGlobal: false });
    const link = BleVehicleService.create(w.central);
    // The promise is kept and awaited only after the timers have advanced; awaiting it here would
    // stall on time that nobody moves.
    const done = link.connect(mac, settings.defaultModulePasskey, {
      scanTimeout: 5000,
      terminalNo,
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await done).toBe(true);
    expect(link.device?.id).toBe(id);
    expect(
      w.controls
        .modules()
        .filter((m) => m.connected)
        .map((m) => m.id),
    ).toEqual([id]);
    // With one module connected the id may be left out.
    expect(w.controls.receivedFrames().slice(0, 2)).toEqual([
      '24 20 08 00 00 00 00 00 00 00 00 24',
      '24 10 08 ** ** ** ** ** ** 00 00 24',
    ]);
    await link.unlock();
    await vi.advanceTimersByTimeAsync(10);
    expect(w.controls.modules().find((m) => m.id === id)!.locked).toBe(false);
    w.controls.clearFrames();
    expect(w.controls.receivedFrames(id)).toEqual([]);
    // The module locks itself when the link drops (auto-lock on disconnect is on).
    w.controls.dropLink();
    // Advancing by zero still runs timers that are due now and lets pending promise callbacks
    // finish, so the link can notice the drop.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.state).toBe('idle');
    expect(w.controls.modules().find((m) => m.id === id)!.locked).toBe(true);
    await link.disconnect();
  },
);

test('adapter, range, fault and permission controls', async () => {
  const w = createSimWorld({ latency: 0, noise: false, installGlobal: false });
  const link = BleVehicleService.create(w.central);
  w.controls.setAdapter('off');
  // The attempt is not awaited: the test reads the error the link reports while the adapter is
  // off.
  void link.connect('C0:FF:EE:10:01:01', settings.defaultModulePasskey, { scanTimeout: 5000 });
  await vi.advanceTimersByTimeAsync(100);
  expect(link.lastError).toBe('Bluetooth is off — enable it in settings');
  w.controls.setAdapter('on');
  w.controls.setInRange('C0:FF:EE:10:01:01', false);
  expect(w.controls.modules()[0].inRange).toBe(false);
  // The range setting and the fault are stored separately, and a module is in range only if both
  // allow it. Setting the range back to true therefore changes nothing while the fault stands;
  // clearing the fault brings the module back.
  w.controls.setFault('C0:FF:EE:10:01:01', 'outOfRange');
  w.controls.setInRange('C0:FF:EE:10:01:01', true);
  expect(w.controls.modules()[0].inRange).toBe(false);
  w.controls.setFault('C0:FF:EE:10:01:01', null);
  expect(w.controls.modules()[0].inRange).toBe(true);
  await link.disconnect();

  // No status has been set yet, so the request falls back to granted; after the denial below,
  // asking again does not change the answer.
  expect(await w.permissions.request('bluetoothConnect')).toBe('granted');
  w.controls.setPermission('bluetoothConnect', 'denied');
  expect(await w.permissions.status('bluetoothConnect')).toBe('denied');
  expect(await w.permissions.request('bluetoothConnect')).toBe('denied');
  // Statuses are kept per permission, so refusing one leaves the other at its default.
  expect(await w.permissions.status('bluetoothScan')).toBe('granted');
  // The lookup throws synchronously for an unknown id, hence the wrapping function.
  expect(() => w.controls.setDistance('00:00:00:00:00:00', 1)).toThrow(
    'No simulated module 00:00:00:00:00:00',
  );
});
