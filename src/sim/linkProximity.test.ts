import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { hexDump } from '../ble/codec';
import {
  HARD_RESET_TEXT,
  MAC,
  PASSKEY,
  connectFor,
  linkFixture,
  untilHardReset,
} from './linkFixture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const sent = (f: ReturnType<typeof linkFixture>) => f.vehicle.received.map((b) => b[1]);

async function connected() {
  const f = linkFixture();
  await connectFor(f.link, 2000);
  return f;
}

/** `n` samples of `dbm`, one every 2 s. */
async function samples(f: ReturnType<typeof linkFixture>, dbm: number, n: number) {
  f.vehicle.setRssi(dbm);
  await vi.advanceTimersByTimeAsync(2000 * n);
}

/** Connected, then the guest walks away: two samples far below the two before them lock. */
async function autoLocked() {
  const f = await connected();
  await samples(f, -65, 2);
  await samples(f, -90, 2);
  await vi.advanceTimersByTimeAsync(10);
  expect(f.link.lockState).toBe(true);
  return f;
}

describe('RSSI monitor', () => {
  test('one weak sample does not lock; walking away (two samples far below the level before) does', async () => {
    const f = await connected();
    await samples(f, -65, 2);
    await samples(f, -80, 1);
    await samples(f, -65, 1);
    await samples(f, -85, 1);
    expect(sent(f).filter((c) => c === 0x04)).toEqual([]);
    expect(f.link.lockState).toBeNull();
    await samples(f, -85, 1);
    expect(f.texts()).toContain('RSSI auto-lock (-78 dBm × 1)');
    expect(sent(f).at(-1)).toBe(0x04);
    await vi.advanceTimersByTimeAsync(10);
    expect(f.link.lockState).toBe(true);
    // The monitor's own publication, then the module's confirmation.
    expect(f.locks).toEqual([true, true]);
  });

  test.each([
    ['−72 dBm never locks', -72, null],
    ['−73 dBm locks once its minute-long level is below the limit', -73, 60_000],
  ])('held still, %s', async (_case, dbm, lockAt) => {
    const f = await connected();
    const start = Date.now();
    f.vehicle.setRssi(dbm);
    await vi.advanceTimersByTimeAsync(120_000);
    const lockedAt = f.timeline.find((l) => l.text.startsWith('RSSI auto-lock'))?.at ?? null;
    expect(lockedAt === null ? null : Math.round((lockedAt - start) / 1000) * 1000).toBe(lockAt);
    expect(sent(f).filter((c) => c === 0x04).length).toBe(lockAt === null ? 0 : 1);
  });

  test.each([
    ['−70 dBm held never unlocks', [[-70, 60]], null],
    ['coming back to −69 dBm, just above the limit, unlocks within three samples', [[-69, 3]], 3],
    [
      'coming back to −60 dBm unlocks within three samples',
      [
        [-90, 2],
        [-60, 3],
      ],
      5,
    ],
    ['turning back at once to −60 dBm unlocks within three samples', [[-60, 3]], 3],
  ])('while auto-locked, %s', async (_case, steps, unlockSample) => {
    const f = await autoLocked();
    f.locks.length = 0;
    let n = 0;
    let unlockedAt: number | null = null;
    for (const [dbm, count] of steps) {
      for (let i = 0; i < count; i++) {
        await samples(f, dbm, 1);
        n += 1;
        if (unlockedAt === null && f.locks.includes(false)) unlockedAt = n;
      }
    }
    expect(unlockedAt).toBe(unlockSample);
    if (unlockSample !== null) {
      expect(f.texts().some((t) => t.startsWith('RSSI approaching: auto-unlock'))).toBe(true);
      expect(sent(f).at(-1)).toBe(0x03);
      expect(f.link.lockState).toBe(false);
    } else {
      expect(sent(f).filter((c) => c === 0x03)).toEqual([]);
    }
  });

  test('distance drives the signal: walking from 2 m to 10 m locks within two samples', async () => {
    const f = await connected();
    await vi.advanceTimersByTimeAsync(4000);
    f.vehicle.setDistance(10);
    await vi.advanceTimersByTimeAsync(4000);
    expect(f.texts()).toContain('RSSI auto-lock (-74 dBm × 1)');
  });

  test.each([
    ['auto-lock', 0x04, true],
    ['auto-unlock', 0x03, false],
  ])(
    'a failed %s write publishes nothing and is tried again at the next sample',
    async (_case, code, locked) => {
      const f = locked ? await connected() : await autoLocked();
      if (locked) await samples(f, -65, 2);
      else await samples(f, -90, 2);
      f.locks.length = 0;
      f.vehicle.fault = 'commandWriteFails';
      await samples(f, locked ? -90 : -60, 3);
      expect(f.locks).toEqual([]);
      expect(f.link.lockState).toBe(locked ? null : true);
      expect(f.texts()).toContain('BLE: send error: GATT write failed (status 3)');
      expect(f.texts()).toContain(
        `RSSI: auto-${locked ? 'lock' : 'unlock'} not written — trying again at the next sample`,
      );
      f.vehicle.fault = null;
      await samples(f, locked ? -90 : -60, 1);
      expect(sent(f).at(-1)).toBe(code);
      expect(f.locks[0]).toBe(locked);
      expect(f.link.lockState).toBe(locked);
    },
  );

  test('a failed RSSI read is swallowed and sampling goes on', async () => {
    const f = await connected();
    const read = vi.spyOn(f.radio, 'readRssi').mockRejectedValueOnce(new Error('RSSI read failed'));
    await vi.advanceTimersByTimeAsync(4000);
    expect(read).toHaveBeenCalledTimes(2);
    expect(f.texts().filter((t) => t.startsWith('RSSI:'))).toEqual([
      'RSSI: -65 dBm (autoLocked=false)',
    ]);
  });

  test('an auto-lock stays remembered across disconnect and the next trip', async () => {
    const f = await autoLocked();
    await f.link.disconnect();
    f.vehicle.setRssi(-70);
    await connectFor(f.link, 2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.texts().at(-1)).toBe('RSSI: -70 dBm (autoLocked=true)');
  });
});

describe('drop and reconnect', () => {
  test('a drop sets idle, and the reconnect 3 s later comes back without a second pairing', async () => {
    const f = await connected();
    const framesBefore = f.vehicle.received.length;
    f.states.length = 0;
    f.radio.dropLink(MAC);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.link.state).toBe('idle');
    expect(f.texts().slice(-2)).toEqual([
      'BLE: connection state → disconnected',
      'Proximity: retry in 3s (fails=0)',
    ]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(f.link.state).toBe('idle');
    await vi.advanceTimersByTimeAsync(1);
    expect(f.link.isProximityReconnect).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.states).toEqual([
      'idle',
      'idle',
      'scanning',
      'connecting',
      'authenticating',
      'connected',
    ]);
    expect(f.link.isProximityReconnect).toBe(false);
    const texts = f.texts();
    expect(texts).toContain(`Proximity: trying ${MAC} (fails=0)...`);
    expect(texts).toContain(
      'BLE: module returned zeros (already paired) → using stored passkey: ************',
    );
    expect(texts).toContain('BLE: proximity reconnect — skipping CMD 0x22 (already paired)');
    expect(texts.at(-1)).toBe('Proximity: not auto-locked, skip unlock');
    expect(f.vehicle.received.slice(framesBefore).map((b) => b[1])).toEqual([
      0x20, 0x10, 0x11, 0x11, 0x3a, 0x3b,
    ]);
  });

  test('after its own lock and a drop, the reconnect unlocks and the monitor starts afresh', async () => {
    const f = await autoLocked();
    // The module locks by itself as the link drops (auto-lock on disconnect).
    f.vehicle.locked = false;
    f.radio.dropLink(MAC);
    expect(f.vehicle.locked).toBe(true);
    f.vehicle.setRssi(-71);
    await vi.advanceTimersByTimeAsync(3000 + 2000);
    expect(f.link.state).toBe('connected');
    expect(f.texts()).toContain('Proximity: auto-locked → auto-unlock → true');
    expect(hexDump(f.vehicle.received.at(-1)!)).toBe('24 03 08 00 00 00 00 00 00 00 00 24');
    // Not auto-locked any more: −71 dBm is in the dead band and changes nothing.
    const before = f.vehicle.received.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.texts().at(-1)).toBe('RSSI: -71 dBm (autoLocked=false)');
    expect(f.vehicle.received.length).toBe(before);
  });

  test('an unlock after the reconnect that the module refuses keeps the auto-locked state, publishes nothing, and the monitor unlocks once it can', async () => {
    const f = await autoLocked();
    f.vehicle.fault = 'commandWriteFails';
    f.vehicle.setRssi(-71);
    f.radio.dropLink(MAC);
    const locks = f.locks.length;
    await vi.advanceTimersByTimeAsync(3000 + 1600);
    expect(f.link.state).toBe('connected');
    expect(f.texts().at(-1)).toBe('Proximity: auto-locked → auto-unlock → false');
    expect(f.locks.length).toBe(locks);
    expect(f.link.lockState).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.texts().at(-1)).toBe('RSSI: -71 dBm (autoLocked=true)');
    // The module takes writes again and the guest is at the car: the monitor's unlock goes out.
    f.vehicle.fault = null;
    await vi.advanceTimersByTimeAsync(8000);
    f.vehicle.setRssi(-55);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hexDump(f.vehicle.received.at(-1)!)).toBe('24 03 08 00 00 00 00 00 00 00 00 24');
    expect(f.texts().at(-1)).toMatch(/autoLocked=false/);
  });

  test('a drop after a failed attempt sets idle and schedules with the failures counted so far', async () => {
    const f = linkFixture();
    f.vehicle.fault = 'randomTooShort';
    expect(await connectFor(f.link, 2000)).toBe(false);
    f.states.length = 0;
    f.radio.dropLink(MAC);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.states).toEqual(['idle']);
    expect(f.texts().slice(-2)).toEqual([
      'BLE: connection state → disconnected',
      'Proximity: retry in 3s (fails=1)',
    ]);
  });
});

describe('backoff', () => {
  test('periods 3 s, 8 s, 20 s by failure count, and a hard reset with an 8 s pause at 30', async () => {
    const f = linkFixture();
    f.vehicle.inRangeSetting = false;
    const stops: number[] = [];
    const stopScan = f.radio.stopScan.bind(f.radio);
    vi.spyOn(f.radio, 'stopScan').mockImplementation(() => {
      stops.push(Date.now());
      return stopScan();
    });
    void f.link.connect(MAC, PASSKEY, { scanTimeout: 5000 });
    // 30 failures: 5 × (5 + 3) + 10 × (5 + 8) + 15 × (5 + 20) s, with slack.
    await vi.advanceTimersByTimeAsync(620_000);

    const retries = f.timeline.filter((l) => l.text.startsWith('Proximity: retry'));
    const periods = retries.map((l) =>
      /retry in (\d+)s \(fails=(\d+)\)/.exec(l.text)!.slice(1).map(Number),
    );
    for (const [period, fails] of periods) expect(period).toBe(fails < 5 ? 3 : fails < 15 ? 8 : 20);
    expect(periods.map(([, n]) => n).slice(0, 31)).toEqual(
      Array.from({ length: 31 }, (_, i) => i + 1),
    );

    // Each schedule leads to an attempt exactly one period later.
    const tryingAt = (fails: number) =>
      f.timeline.find((l) => l.text === `Proximity: trying ${MAC} (fails=${fails})...`)!.at;
    const scheduledAt = (fails: number) => retries[fails - 1].at;
    expect([1, 4, 5, 14, 15, 29].map((n) => tryingAt(n) - scheduledAt(n))).toEqual([
      3000, 3000, 8000, 8000, 20000, 20000,
    ]);

    const reset = f.timeline.find((l) => l.text === HARD_RESET_TEXT)!;
    expect(reset.at - scheduledAt(30)).toBe(20_000);
    expect(tryingAt(30) - reset.at).toBe(8000);
    expect(stops).toContain(reset.at);
    expect(f.timeline.filter((l) => l.text.startsWith('Proximity: BLE hard reset'))).toHaveLength(
      1,
    );
  });

  test('the hard reset is skipped when the link came back during the pause', async () => {
    const f = linkFixture();
    f.vehicle.inRangeSetting = false;
    void f.link.connect(MAC, PASSKEY, { scanTimeout: 5000 });
    await untilHardReset(f.texts, 1000);
    // The screen brings the link up during the pause.
    f.vehicle.inRangeSetting = true;
    void f.link.connect(MAC, PASSKEY, { scanTimeout: 5000 });
    await vi.advanceTimersByTimeAsync(8000);
    expect(f.link.state).toBe('connected');
    expect(f.texts().some((t) => t.startsWith(`Proximity: trying ${MAC} (fails=30)`))).toBe(false);
    const at = f.texts().length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(
      f
        .texts()
        .slice(at)
        .filter((t) => t.startsWith('Proximity')),
    ).toEqual([]);
  });

  test.each([
    ['not connected, known MAC: a 3 s timer, first attempt at its first tick', 'failed', true],
    ['connected: only zeroes the count and logs', 'connected', false],
    ['no target MAC: no timer', 'none', false],
  ])('resetProximityBackoff, %s', async (_case, setup, retries) => {
    const f = linkFixture();
    if (setup === 'connected') await connectFor(f.link, 2000);
    if (setup === 'failed') {
      f.vehicle.fault = 'randomReadFails';
      await connectFor(f.link, 2000);
      f.vehicle.fault = null;
    }
    f.link.resetProximityBackoff();
    const texts = f.texts();
    const at = texts.lastIndexOf('Proximity: backoff reset (app resumed)');
    expect(texts.slice(at + 1)).toEqual(retries ? ['Proximity: retry in 3s (fails=0)'] : []);
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.texts().includes(`Proximity: trying ${MAC} (fails=0)...`)).toBe(retries);
  });

  test('after disconnect no reconnect tick runs until a new connect and a drop', async () => {
    const f = await connected();
    f.radio.dropLink(MAC);
    await vi.advanceTimersByTimeAsync(0);
    await f.link.disconnect();
    const at = f.texts().length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.texts().slice(at)).toEqual([]);
    await connectFor(f.link, 2000);
    f.radio.dropLink(MAC);
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.texts()).toContain(`Proximity: trying ${MAC} (fails=0)...`);
  });
});
