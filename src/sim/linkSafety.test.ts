/**
 * The automation's safety against the histories that broke it: a guest's command after an
 * auto-lock, reconnects far from the car, hand unlocks, long standing before walking away,
 * reconnects of a module known by terminal number, Bluetooth switched off, and refusals.
 */
import { describe, expect, test, vi } from 'vitest';
import { withFakeTime } from '../test/fakeTime';
import { CMD_HONK, CMD_LOCK, CMD_UNLOCK } from '../ble/codec';
import { MAC, PASSKEY, connectFor, linkFixture } from './linkFixture';

withFakeTime();

type Fixture = ReturnType<typeof linkFixture>;

/** Codes of the frames the module received from clock time `since` on. */
function codesSince(f: Fixture, since: number): number[] {
  return f.vehicle.received.filter((_, i) => f.vehicle.receivedAt[i] >= since).map((b) => b[1]);
}

/** Clock time of the first frame with `code` at or after `since`, or null. */
function firstAt(f: Fixture, code: number, since: number): number | null {
  const i = f.vehicle.received.findIndex(
    (b, j) => b[1] === code && f.vehicle.receivedAt[j] >= since,
  );
  return i < 0 ? null : f.vehicle.receivedAt[i];
}

/** Milliseconds from `since` to the first frame with `code`; Infinity when none came. */
function delayTo(f: Fixture, code: number, since: number): number {
  const at = firstAt(f, code, since);
  return at === null ? Infinity : at - since;
}

async function hold(f: Fixture, dbm: number, ms: number): Promise<void> {
  f.vehicle.setRssi(dbm);
  await vi.advanceTimersByTimeAsync(ms);
}

/** Connected beside the car, then walked away: locked by the automation. */
async function autoLocked(): Promise<Fixture> {
  const f = linkFixture();
  expect(await connectFor(f.link, 2000)).toBe(true);
  await hold(f, -62, 10_000);
  await hold(f, -92, 20_000);
  expect(f.vehicle.received.some((b) => b[1] === CMD_LOCK)).toBe(true);
  expect(f.vehicle.locked).toBe(true);
  return f;
}

/** As the Key tab does for a command without a link: connect, wait for it, then write. */
async function onDemand(f: Fixture, write: () => Promise<boolean>, terminalNo = ''): Promise<void> {
  void f.link.connect(terminalNo ? '' : MAC, PASSKEY, { terminalNo });
  for (let t = 0; t < 12_000 && f.link.state !== 'connected'; t += 400)
    await vi.advanceTimersByTimeAsync(400);
  expect(f.link.state).toBe('connected');
  expect(await write()).toBe(true);
}

describe('a guest command after an auto-lock', () => {
  test.each([
    ['Lock, standing at the car', -60, 'lock'],
    ['Honk, far from the car', -85, 'honk'],
    ['Find, far from the car', -85, 'find'],
  ] as const)(
    '%s, after the link dropped and a reconnect failed, leaves the car locked',
    async (_case, dbm, command) => {
      const f = await autoLocked();
      f.vehicle.inRangeSetting = false;
      f.radio.rangeChanged(MAC);
      // One proximity reconnect: 3 s, then a 5 s scan that finds nothing.
      await vi.advanceTimersByTimeAsync(8500);
      // The attempt that failed was the automation's own reconnect.
      expect(f.link.isProximityReconnect).toBe(true);
      expect(f.link.state).toBe('error');
      f.vehicle.inRangeSetting = true;
      f.vehicle.setRssi(dbm);
      const tapped = Date.now();
      await onDemand(f, () => (command === 'lock' ? f.link.lock() : f.link.honk()));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(codesSince(f, tapped)).toContain(command === 'lock' ? CMD_LOCK : CMD_HONK);
      expect(codesSince(f, tapped)).not.toContain(CMD_UNLOCK);
      expect(f.vehicle.locked).toBe(true);
    },
  );
});

describe('the reconnect after an auto-lock', () => {
  test.each([
    ['20 m away (−88 dBm) leaves the car locked', -88, false],
    ['back at the car (−60 dBm) unlocks it', -60, true],
  ])('%s', async (_case, dbm, unlocks) => {
    const f = await autoLocked();
    f.vehicle.setRssi(dbm);
    f.radio.dropLink(MAC);
    const dropped = Date.now();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.link.state).toBe('connected');
    if (unlocks) expect(delayTo(f, CMD_UNLOCK, dropped)).toBeLessThanOrEqual(20_000);
    else expect(firstAt(f, CMD_UNLOCK, dropped)).toBeNull();
    expect(f.vehicle.locked).toBe(!unlocks);
  });
});

describe('no auto-locked state outlives what ended it', () => {
  test('after a hand unlock between the limits, walking away locks within 15 s', async () => {
    const f = await autoLocked();
    f.vehicle.setRssi(-71);
    expect(await f.link.unlock()).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    const away = Date.now();
    await hold(f, -90, 30_000);
    expect(delayTo(f, CMD_LOCK, away)).toBeLessThanOrEqual(15_000);
  });

  test.each([
    ['standing at it for a minute does not unlock it', 'stay'],
    ['walking away from it in its first 30 s locks it within 15 s', 'walk'],
  ])('the next trip’s car: %s', async (_case, what) => {
    const f = await autoLocked();
    await f.link.disconnect();
    f.vehicle.locked = false;
    f.vehicle.setRssi(-66);
    expect(await connectFor(f.link, 2000)).toBe(true);
    const up = Date.now();
    if (what === 'stay') {
      await vi.advanceTimersByTimeAsync(60_000);
      expect(codesSince(f, up)).not.toContain(CMD_UNLOCK);
      expect(codesSince(f, up)).not.toContain(CMD_LOCK);
    } else {
      await vi.advanceTimersByTimeAsync(10_000);
      const away = Date.now();
      await hold(f, -90, 30_000);
      expect(delayTo(f, CMD_LOCK, away)).toBeLessThanOrEqual(15_000);
    }
  });
});

describe('the lock delay has a bound', () => {
  const step = (from: number, to: number, standMs: number) => async (f: Fixture) => {
    await hold(f, from, standMs);
    f.vehicle.setRssi(to);
  };
  const walk = (fromM: number, toM: number, seed: number) => async (f: Fixture) => {
    f.vehicle.setNoise(5, seed);
    f.vehicle.setDistance(fromM);
    await vi.advanceTimersByTimeAsync(300_000);
    // 1.4 m/s, the distance set every 100 ms.
    const ms = ((toM - fromM) / 1.4) * 1000;
    for (let t = 0; t < ms; t += 100) {
      f.vehicle.setDistance(fromM + ((toM - fromM) * t) / ms);
      await vi.advanceTimersByTimeAsync(100);
    }
    f.vehicle.setDistance(toM);
  };
  test.each([
    ['5 min at −67 dBm, then −78 dBm, no noise', step(-67, -78, 300_000)],
    ['5 min at −68 dBm, then −79 dBm, no noise', step(-68, -79, 300_000)],
    ['5 min at 2 m, then a walk to 8 m (σ 5 dB)', walk(2, 8, 7)],
    ['5 min at 3 m, then a walk to 12 m (σ 5 dB)', walk(3, 12, 8)],
    ['5 min at 4 m, then a walk to 8 m (σ 5 dB)', walk(4, 8, 9)],
  ])('%s: locked within 15 s', async (_case, history) => {
    const f = linkFixture();
    f.vehicle.locked = false;
    expect(await connectFor(f.link, 2000)).toBe(true);
    await history(f);
    // Standing near the car may have locked it already; it must be locked 15 s on.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(f.vehicle.locked).toBe(true);
  });

  test('a link that comes up with the phone far away locks within 15 s', async () => {
    const f = linkFixture();
    f.vehicle.locked = false;
    f.vehicle.setRssi(-80);
    expect(await connectFor(f.link, 2000)).toBe(true);
    const up = Date.now();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(delayTo(f, CMD_LOCK, up)).toBeLessThanOrEqual(15_000);
  });
});

describe('reconnects keep the vehicle', () => {
  test('a trip known by terminal number keeps reconnecting after a failed on-demand connect', async () => {
    const f = linkFixture();
    expect(await connectFor(f.link, 2000, '', { scanTimeout: 5000, terminalNo: 'TV1001' })).toBe(
      true,
    );
    f.vehicle.inRangeSetting = false;
    f.radio.rangeChanged(MAC);
    await vi.advanceTimersByTimeAsync(1000);
    // The guest taps a command while the car is out of reach: a 15 s scan that fails.
    expect(await connectFor(f.link, 20_000, '', { terminalNo: 'TV1001' })).toBe(false);
    f.vehicle.inRangeSetting = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.link.state).toBe('connected');
    expect(f.link.device?.id).toBe(MAC);
  });

  test('Bluetooth off counts as a drop without a disconnect report; on again, the key reconnects at once', async () => {
    const f = linkFixture();
    f.radio.reportsDropOnAdapterOff = false;
    expect(await connectFor(f.link, 2000)).toBe(true);
    f.radio.setAdapter('off');
    await vi.advanceTimersByTimeAsync(100);
    expect(f.link.state).not.toBe('connected');
    await vi.advanceTimersByTimeAsync(60_000);
    f.radio.setAdapter('on');
    const on = Date.now();
    for (let t = 0; t < 10_000 && f.link.state !== 'connected'; t += 100)
      await vi.advanceTimersByTimeAsync(100);
    expect(f.link.state).toBe('connected');
    // At once: within the attempt's own time, not after the backoff's 20 s.
    expect(Date.now() - on).toBeLessThanOrEqual(3000);
  });
});

describe('the lock word is what the module confirmed', () => {
  test('an auto-lock the module confirms is published once, by its confirmation', async () => {
    const f = await autoLocked();
    expect(f.locks).toEqual([true]);
  });

  test.each([
    ['auto-lock', 'commandRefused'],
    ['auto-lock', 'commandWriteFails'],
  ] as const)('an %s the module refuses (%s) shows nothing', async (_case, fault) => {
    const f = linkFixture();
    expect(await connectFor(f.link, 2000)).toBe(true);
    f.vehicle.locked = false;
    await hold(f, -62, 10_000);
    f.vehicle.fault = fault;
    await hold(f, -92, 20_000);
    expect(f.locks).toEqual([]);
    expect(f.link.lockState).toBeNull();
    expect(f.vehicle.locked).toBe(false);
  });
});
