/**
 * The link service over the Android radio adapter and a recording fake of the BLE plugin:
 * what the phone's plugin is asked to do when it scans for the car in a pocket and when
 * Android reports its transient connect error.
 */
import { describe, expect, test, vi } from 'vitest';
import { withFakeTime } from '../test/fakeTime';
import { BleVehicleService } from '../ble/bleService';
import { CapacitorBleCentral, ScanStartLimiter } from './capacitorBleCentral';
import { fakeClient } from './testing/fakeBleClient';

const MAC = 'C0:FF:EE:10:01:01';
const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const GATT_133 = 'Connection failed with status 133 (GATT_ERROR).';

withFakeTime(new Date('2026-03-01T10:00:00Z'));

interface Advertisement {
  name: string;
  uuids: string[];
}

/**
 * A link over the plugin fake with one module in range, advertising as `ad` says; the plugin
 * reports it only when it passes the scan's filter, as Android does (and, unfiltered, only
 * with the screen on).
 */
function phone(ad: Advertisement) {
  const fake = fakeClient();
  let screenOn = true;
  const central = new CapacitorBleCentral(fake.client, new ScanStartLimiter(100));
  const link = BleVehicleService.create(central, { screen: { isOn: () => screenOn } });
  fake.client.requestLEScan = vi.fn(async (o, cb) => {
    fake.calls.push('requestLEScan');
    fake.scanRequests.push(o);
    const passes = o?.services
      ? o.services.some((u: string) => ad.uuids.includes(u))
      : o?.name !== undefined
        ? o.name === ad.name
        : screenOn;
    if (passes)
      setTimeout(
        () => cb({ device: { deviceId: MAC }, localName: ad.name, rssi: -60, uuids: ad.uuids }),
        200,
      );
  });
  // Each attempt ends at the connect: the tests look at what came before it.
  fake.failNextConnect(new Error('Connection failed with status 8 (GATT_CONN_TIMEOUT).'));
  // One attempt by the screen, to its end; then the trip is left, so no reconnect follows.
  const attempt = async () => {
    let ended = false;
    const done = link
      .connect(MAC, '123456789012', { scanTimeout: 5000 })
      .finally(() => (ended = true));
    while (!ended) await vi.advanceTimersByTimeAsync(100);
    await done;
    await link.disconnect();
  };
  const filters = () =>
    fake.scanRequests.map((o) =>
      o?.services ? `services ${o.services}` : o?.name ? `name ${o.name}` : 'none',
    );
  return { fake, link, ad, attempt, filters, setScreen: (on: boolean) => (screenOn = on) };
}

describe('scans for the car in a pocket', () => {
  test.each([
    ['carries the service UUID', { name: 'TAVLO TV1001', uuids: [NUS] }, `services ${NUS}`],
    ['carries a name only', { name: 'TAVLO TV1001', uuids: [] }, 'name TAVLO TV1001'],
  ])(
    'a module whose advertisement %s is sought by it from the second scan on',
    async (_c, ad, filter) => {
      const p = phone(ad);
      await p.attempt();
      await p.attempt();
      await p.attempt();
      expect(p.filters()).toEqual(['none', filter, filter]);
    },
  );

  test('a renamed module: the name finds nothing, the screen is on, so the next scan goes unfiltered and learns the new name', async () => {
    const p = phone({ name: 'TAVLO TV1001', uuids: [] });
    await p.attempt();
    p.ad.name = 'TAVLO TV1001 B';
    await p.attempt();
    await p.attempt();
    await p.attempt();
    expect(p.filters()).toEqual(['none', 'name TAVLO TV1001', 'none', 'name TAVLO TV1001 B']);
    expect(p.link.logs.filter((l) => l.includes('scan filter')).map((l) => l.slice(11))).toEqual([
      'BLE: scan filter: none (module not seen yet)',
      'BLE: scan filter: name "TAVLO TV1001"',
      'BLE: scan filter: none (name "TAVLO TV1001" found nothing)',
      'BLE: scan filter: name "TAVLO TV1001 B"',
    ]);
  });

  test('with the screen off a filtered scan that finds nothing stays filtered: unfiltered, Android would deliver nothing', async () => {
    const p = phone({ name: 'TAVLO TV1001', uuids: [] });
    await p.attempt();
    p.ad.name = 'TAVLO TV1001 B';
    p.setScreen(false);
    await p.attempt();
    await p.attempt();
    p.setScreen(true);
    await p.attempt();
    await p.attempt();
    expect(p.filters()).toEqual([
      'none',
      'name TAVLO TV1001',
      'name TAVLO TV1001',
      'name TAVLO TV1001',
      'none',
    ]);
  });
});

describe("Android's transient connect error (GATT status 133)", () => {
  test.each([
    ['once', 1, true],
    ['three times', 3, false],
  ])(
    '%s: the found module is connected again 0.5 s apart, at most twice, without a new scan',
    async (_c, failures, connects) => {
      const p = phone({ name: 'TAVLO TV1001', uuids: [NUS] });
      p.fake.failNextConnect(null);
      p.fake.failConnectsOnce(...Array.from({ length: failures }, () => new Error(GATT_133)));
      const at: number[] = [];
      const connect = p.fake.client.connect;
      p.fake.client.connect = vi.fn(async (...args: Parameters<typeof connect>) => {
        at.push(Date.now());
        return connect(...args);
      });
      await p.attempt();
      expect(p.fake.calls.filter((c) => c === 'requestLEScan')).toHaveLength(1);
      expect(at.slice(1).map((t, i) => t - at[i])).toEqual(connects ? [500] : [500, 500]);
      const retries = p.link.logs
        .filter((l) => l.includes('without a new scan'))
        .map((l) => l.slice(11));
      expect(retries[0]).toBe(
        `BLE: connect failed (${GATT_133}) — trying again in 0.5 s without a new scan (1 of 2)`,
      );
      if (connects) {
        // Connected: the attempt went on to the services (which this fake has none of).
        expect(p.link.logs.some((l) => l.endsWith('BLE: connected'))).toBe(true);
      } else {
        expect(p.link.lastError).toBe(GATT_133);
      }
    },
  );

  test('any other connect error ends the attempt at once', async () => {
    const p = phone({ name: 'TAVLO TV1001', uuids: [NUS] });
    await p.attempt();
    expect(p.fake.calls.filter((c) => c.startsWith('connect '))).toHaveLength(1);
    expect(p.link.lastError).toBe('Connection failed with status 8 (GATT_CONN_TIMEOUT).');
  });
});
