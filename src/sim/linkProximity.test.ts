/*
 * Checks the proximity automation of the link on fake time: when signal samples lock and unlock
 * the car, how a dropped link comes back, and how the waits between attempts grow. The helpers
 * bring a link to a known state, connected or auto-locked, and the tests then change signal, range
 * or fault and advance the clock. Results are read from the frames the simulated module received,
 * the states and lock words the fixture recorded, and the automation's own state. Signal is
 * sampled every 2 s, so most times here are multiples of that.
 */
import { describe, expect, test, vi } from 'vitest';
import { withFakeTime } from '../test/fakeTime';
import { BleVehicleService } from '../ble/bleService';
import { hexDump } from '../ble/codec';
import { globalClock, type LinkClock } from '../ble/linkClock';
import { SimRadio } from './radio';
import { demoModule } from './world';
import { MAC, PASSKEY, connectFor, linkFixture, untilHardReset } from './linkFixture';

withFakeTime();

/**
 * The second byte of a frame is its command code: 0x03 in a frame that starts 24 03 08.
 */
const sent = (f: ReturnType<typeof linkFixture>) => f.vehicle.received.map((b) => b[1]);

async function connected() {
  const f = linkFixture();
  await connectFor(f.link, 2000);
  return f;
}

/** `n` samples of `dbm`, one every 2 s. */
async function samples(f: ReturnType<typeof linkFixture>, dbm: number, n: number) {
  // The level stays set after the call, so later clock advances go on sampling it. Three samples
  // take 6 s.
  f.vehicle.setRssi(dbm);
  await vi.advanceTimersByTimeAsync(2000 * n);
}

/** Connected beside the car, then the guest walks away: the movement locks. */
async function autoLocked() {
  // Six samples at −65 dBm give a near history of 12 s, and three at −90 dBm then bring the lock.
  // The last 10 ms let the module's confirmation arrive, without which lockState would not yet be
  // true.
  const f = await connected();
  await samples(f, -65, 6);
  await samples(f, -90, 3);
  await vi.advanceTimersByTimeAsync(10);
  expect(f.link.lockState).toBe(true);
  return f;
}

/** Clock times of the lock (true) and unlock (false) frames the module received. */
const changes = (f: ReturnType<typeof linkFixture>) =>
  f.vehicle.received
    .map((b, i) => ({ code: b[1], at: f.vehicle.receivedAt[i] }))
    .filter((c) => c.code === 0x04 || c.code === 0x03)
    .map((c) => ({ lock: c.code === 0x04, at: c.at }));

describe('RSSI monitor', () => {
  test('one weak sample does not lock; walking away does, and the lock word waits for the module', async () => {
    const f = await connected();
    await samples(f, -65, 6);
    // A single dip between strong samples must leave no trace; the two samples at −88 dBm further
    // down are what it takes to lock.
    await samples(f, -85, 1);
    await samples(f, -65, 2);
    expect(changes(f)).toEqual([]);
    await samples(f, -88, 2);
    expect(changes(f).map((c) => c.lock)).toEqual([true]);
    // Only the module's confirmation is published, once.
    await vi.advanceTimersByTimeAsync(10);
    expect(f.locks).toEqual([true]);
    expect(f.link.lockState).toBe(true);
  });

  test.each([
    ['−72 dBm never locks', -72, null],
    ['−73 dBm locks once the 12 s level is below the limit', -73, 12_000],
  ])('held still, %s', async (_case, dbm, lockAt) => {
    const f = await connected();
    const start = Date.now();
    f.vehicle.setRssi(dbm);
    // Ten minutes are 300 samples, so this also shows that a level staying below the limit sends
    // one lock, not one per sample.
    await vi.advanceTimersByTimeAsync(600_000);
    const locks = changes(f);
    expect(locks.length).toBe(lockAt === null ? 0 : 1);
    // Samples do not fall on whole multiples of 2 s after start, so the time is rounded to the
    // nearest sample. A lock after 11,600 ms gives 5.8 periods, rounds to 6 and counts as 12,000.
    if (lockAt !== null) expect(Math.round((locks[0].at - start) / 2000) * 2000).toBe(lockAt);
  });

  // Each step is a level and a number of samples. The expected unlock sample counts from 1 across
  // all steps, so 14 in the last case means ten samples at −90 dBm and then four at −60 dBm.
  test.each([
    ['−70 dBm held never unlocks', [[-70, 60]], null],
    ['−60 dBm held for minutes never unlocks: no movement, no unlock', [[-60, 60]], 'later'],
    [
      'coming back to −69 dBm, just above the limit, unlocks at the second strong sample',
      [[-69, 5]],
      4,
    ],
    [
      'coming back to −60 dBm after a while away unlocks at the second strong sample',
      [
        [-90, 10],
        [-60, 5],
      ],
      14,
    ],
  ])('while auto-locked, %s', async (_case, steps, unlockSample) => {
    const f = await autoLocked();
    if (unlockSample === 'later') {
      // Unlocked by hand, locked again on the far level, then held beside the car.
      await samples(f, -60, 30);
    }
    f.locks.length = 0;
    // Counting starts here, after the 30 samples of the 'later' case, so an unlock during those is
    // left out and only the 60 that follow must bring no change.
    const before = changes(f).length;
    let n = 0;
    let unlockedAt: number | null = null;
    for (const [dbm, count] of steps) {
      for (let i = 0; i < count; i++) {
        await samples(f, dbm, 1);
        n += 1;
        if (unlockedAt === null && changes(f).length > before) unlockedAt = n;
      }
    }
    if (typeof unlockSample === 'number') {
      expect(unlockedAt).toBe(unlockSample);
      // The steps go on for one more sample after the expected unlock, so 0x03 as the last frame
      // also shows that no lock came straight after it.
      expect(sent(f).at(-1)).toBe(0x03);
      await vi.advanceTimersByTimeAsync(10);
      expect(f.link.lockState).toBe(false);
    } else {
      expect(changes(f).slice(before)).toEqual([]);
    }
  });

  test('distance drives the signal: walking from 2 m to 10 m locks within three samples', async () => {
    const f = await connected();
    // Six samples at the starting distance build the near history; the 6 s after the move are the
    // three samples in which the lock must come.
    await vi.advanceTimersByTimeAsync(12_000);
    f.vehicle.setDistance(10);
    await vi.advanceTimersByTimeAsync(6000);
    expect(changes(f).map((c) => c.lock)).toEqual([true]);
  });

  test.each([
    ['auto-lock', 0x04, true],
    ['auto-unlock', 0x03, false],
  ])(
    'a failed %s write publishes nothing and is tried again at the next sample',
    async (_case, code, locked) => {
      const f = locked ? await connected() : await autoLocked();
      if (locked) await samples(f, -65, 6);
      // Emptied in place, because the fixture goes on recording into this same array.
      f.locks.length = 0;
      f.vehicle.fault = 'commandWriteFails';
      // Five samples are more than either change needs, so the automation has tried and failed by
      // now.
      await samples(f, locked ? -90 : -60, 5);
      expect(f.locks).toEqual([]);
      // Without a confirmation the word stays as it was: null on a link that has not locked yet,
      // true after the earlier auto-lock.
      expect(f.link.lockState).toBe(locked ? null : true);
      expect(sent(f)).not.toContain(code);
      // The automation still stands where it did: the next sample tries again.
      expect(f.link.automation.autoLocked).toBe(!locked);
      f.vehicle.fault = null;
      // One sample is enough because the history already calls for the change; only the write was
      // failing.
      await samples(f, locked ? -90 : -60, 1);
      expect(sent(f).at(-1)).toBe(code);
      await vi.advanceTimersByTimeAsync(10);
      expect(f.locks[0]).toBe(locked);
      expect(f.link.lockState).toBe(locked);
    },
  );

  test('a failed RSSI read is swallowed and sampling goes on', async () => {
    const f = await connected();
    // Only the first read rejects; later calls reach the real method. Two reads after 4 s
    // therefore show that the failure did not stop the sampling.
    const read = vi.spyOn(f.radio, 'readRssi').mockRejectedValueOnce(new Error('RSSI read failed'));
    await vi.advanceTimersByTimeAsync(4000);
    expect(read).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(read).toHaveBeenCalledTimes(3);
    expect(f.link.state).toBe('connected');
  });

  test('sampling, settling and reconnects run on the clock the link is given', async () => {
    const periods: number[] = [];
    const delays: number[] = [];
    // Passes everything on to the global clock and notes the requested times. A timer set around
    // this clock would be missing from the lists.
    const clock: LinkClock = {
      ...globalClock,
      setTimeout: (fn, ms) => {
        delays.push(ms);
        return globalClock.setTimeout(fn, ms);
      },
      setInterval: (fn, ms) => {
        periods.push(ms);
        return globalClock.setInterval(fn, ms);
      },
    };
    const radio = new SimRadio(0);
    radio.add(demoModule());
    const link = BleVehicleService.create(radio, { passkey: PASSKEY, clock });
    expect(await connectFor(link, 2000)).toBe(true);
    radio.dropLink(MAC);
    await vi.advanceTimersByTimeAsync(0);
    // The adapter wait, the scan, the registration wait, the settling after authentication.
    expect(delays).toEqual(expect.arrayContaining([3000, 5000, 800, 300]));
    // The sampling interval starts with the connection and the reconnect interval with the drop.
    // The list is compared exactly, so a further interval fails the test, while the timeouts above
    // may include others.
    expect(periods).toEqual([2000, 3000]);
  });

  test('an auto-lock is forgotten at disconnect: the next trip starts unlocked by the automation', async () => {
    const f = await autoLocked();
    await f.link.disconnect();
    // A level that would unlock the car if the auto-lock were still remembered. Frames from before
    // the second connect are filtered out by time.
    f.vehicle.setRssi(-60);
    const again = Date.now();
    await connectFor(f.link, 2000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.link.automation.autoLocked).toBe(false);
    expect(changes(f).filter((c) => c.at >= again)).toEqual([]);
  });
});

describe('drop and reconnect', () => {
  test('a drop sets idle, and the reconnect 3 s later comes back without a second pairing', async () => {
    const f = await connected();
    const framesBefore = f.vehicle.received.length;
    // Cleared before the drop, so the sequence checked below holds only what the drop and the
    // reconnect caused.
    f.states.length = 0;
    f.radio.dropLink(MAC);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.link.state).toBe('idle');
    expect(f.link.automation.machine).toMatchObject({ phase: { kind: 'down' }, fails: 0 });
    // Stopping 1 ms short and then adding it pins the first attempt to exactly 3 s after the drop.
    await vi.advanceTimersByTimeAsync(2999);
    expect(f.link.state).toBe('idle');
    await vi.advanceTimersByTimeAsync(1);
    expect(f.link.isProximityReconnect).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    // The first idle comes from the drop, the second with the tick that starts the attempt.
    expect(f.states).toEqual([
      'idle',
      'idle',
      'scanning',
      'connecting',
      'authenticating',
      'connected',
    ]);
    expect(f.link.isProximityReconnect).toBe(false);
    // The module answers the registration with zeros (paired already): the stored passkey
    // authenticates, the settings go out again, the pairing frame does not, nor any unlock.
    expect(f.vehicle.received.slice(framesBefore).map((b) => b[1])).toEqual([
      0x20, 0x10, 0x11, 0x11, 0x3a, 0x3b,
    ]);
  });

  test.each([
    ['in the dead band (−71 dBm) keeps the car locked', -71, false],
    ['back at the car (−60 dBm) unlocks it once two samples of the new link say so', -60, true],
  ])('after its own lock and a drop, a reconnect %s', async (_case, dbm, unlocks) => {
    const f = await autoLocked();
    // The module locks by itself as the link drops (auto-lock on disconnect).
    f.vehicle.locked = false;
    // The car was set unlocked just before, so the locked state checked next can only come from
    // the drop itself.
    f.radio.dropLink(MAC);
    expect(f.vehicle.locked).toBe(true);
    f.vehicle.setRssi(dbm);
    const dropped = Date.now();
    // 3 s until the reconnect tick, then 2 s for the attempt to complete.
    await vi.advanceTimersByTimeAsync(3000 + 2000);
    expect(f.link.state).toBe('connected');
    expect(f.link.automation.autoLocked).toBe(true);
    expect(changes(f).filter((c) => c.at >= dropped)).toEqual([]);
    // About 15 samples on the new link. At −71 dBm they must neither unlock the car nor lock it a
    // second time.
    await vi.advanceTimersByTimeAsync(30_000);
    const after = changes(f).filter((c) => c.at >= dropped);
    expect(after.map((c) => c.lock)).toEqual(unlocks ? [false] : []);
    expect(f.vehicle.locked).toBe(!unlocks);
    expect(f.link.automation.autoLocked).toBe(!unlocks);
  });

  test('an unlock after the reconnect that the module does not take keeps the auto-locked state, publishes nothing, and goes out once it can', async () => {
    const f = await autoLocked();
    f.vehicle.fault = 'commandWriteFails';
    f.vehicle.setRssi(-60);
    f.radio.dropLink(MAC);
    const locks = f.locks.length;
    // Up 1.6 s after the 3 s tick; the second strong sample of the new link comes 8 s later.
    await vi.advanceTimersByTimeAsync(3000 + 1600 + 8000);
    expect(f.link.state).toBe('connected');
    expect(f.locks.length).toBe(locks);
    // The word confirmed on the old link is not carried over: after the reconnect it is null until
    // the module confirms something again.
    expect(f.link.lockState).toBeNull();
    expect(sent(f)).not.toContain(0x03);
    expect(f.link.automation.autoLocked).toBe(true);
    f.vehicle.fault = null;
    await vi.advanceTimersByTimeAsync(2000);
    expect(hexDump(f.vehicle.received.at(-1)!)).toBe('24 03 08 00 00 00 00 00 00 00 00 24');
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.link.automation.autoLocked).toBe(false);
  });

  test('a drop after a failed attempt sets idle and schedules with the failures counted so far', async () => {
    const f = linkFixture();
    f.vehicle.fault = 'randomTooShort';
    expect(await connectFor(f.link, 2000)).toBe(false);
    f.states.length = 0;
    f.radio.dropLink(MAC);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.states).toEqual(['idle']);
    // The drop keeps the one failure already counted instead of starting from zero, and one
    // failure still means a 3 s period.
    expect(f.link.automation.machine).toMatchObject({ phase: { kind: 'down' }, fails: 1 });
    await vi.advanceTimersByTimeAsync(2999);
    expect(f.states).toEqual(['idle']);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.states.slice(0, 3)).toEqual(['idle', 'idle', 'scanning']);
  });
});

describe('backoff', () => {
  test('periods 3 s, 8 s, 20 s by failure count, and a hard reset with an 8 s pause at 30', async () => {
    const f = linkFixture();
    f.vehicle.inRangeSetting = false;
    const stops: number[] = [];
    // Bound before the spy replaces it, so the replacement can call the real method without
    // calling itself.
    const stopScan = f.radio.stopScan.bind(f.radio);
    vi.spyOn(f.radio, 'stopScan').mockImplementation(() => {
      stops.push(Date.now());
      return stopScan();
    });
    const resetsDone: number[] = [];
    const dispatch = f.link.automation.dispatch.bind(f.link.automation);
    vi.spyOn(f.link.automation, 'dispatch').mockImplementation((e) => {
      if (e.type === 'hardResetDone') resetsDone.push(Date.now());
      dispatch(e);
    });
    void f.link.connect(MAC, PASSKEY, { scanTimeout: 5000 });
    // 30 failures: 5 × (5 + 3) + 10 × (5 + 8) + 15 × (5 + 20) s, with slack.
    await vi.advanceTimersByTimeAsync(620_000);

    // Failure n (an attempt whose 5 s scan found nothing) is followed by the next attempt one
    // period later; after the 30th, the period and the hard reset's 8 s pause.
    const failedAt = f.stateTimes.filter((t) => t.state === 'error').map((t) => t.at);
    const scans = f.scansAt();
    expect(failedAt.length).toBeGreaterThanOrEqual(30);
    // The first scan belongs to the first attempt, so the scan that follows failure i is at index
    // i + 1.
    const waits = failedAt.slice(0, 30).map((at, i) => scans[i + 1] - at);
    // Failures 1 to 4 wait 3 s, 5 to 14 wait 8 s and later ones 20 s. Counted from the first scan,
    // failure 30 falls at 150 s of scanning plus 12 + 80 + 300 s of waiting, 542 s, and the reset
    // is done at 570 s, inside the 620 s run.
    const period = (fails: number) => (fails < 5 ? 3000 : fails < 15 ? 8000 : 20_000);
    expect(waits.slice(0, 29)).toEqual(Array.from({ length: 29 }, (_, i) => period(i + 1)));
    expect(waits[29]).toBe(20_000 + 8000);

    expect(resetsDone).toHaveLength(1);
    // Scanning is stopped when the pause begins, 8 s before the reset is done, and the pause
    // itself begins one 20 s period after failure 30.
    expect(stops).toContain(resetsDone[0] - 8000);
    expect(resetsDone[0] - 8000 - failedAt[29]).toBe(20_000);
  });

  test('the hard reset is skipped when the link came back during the pause', async () => {
    const f = linkFixture();
    f.vehicle.inRangeSetting = false;
    void f.link.connect(MAC, PASSKEY, { scanTimeout: 5000 });
    await untilHardReset(f.link, 1000);
    // The screen brings the link up during the pause.
    f.vehicle.inRangeSetting = true;
    void f.link.connect(MAC, PASSKEY, { scanTimeout: 5000 });
    // Set up after the test's own connect, so any call it sees is an attempt the automation made.
    const reconnects = vi.spyOn(f.link, 'connect');
    await vi.advanceTimersByTimeAsync(8000);
    expect(f.link.state).toBe('connected');
    const states = f.states.length;
    // The minute after the pause must bring neither an attempt nor a state change, which a late
    // reset would cause.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reconnects).not.toHaveBeenCalled();
    expect(f.states).toHaveLength(states);
    expect(f.link.automation.machine.fails).toBe(0);
  });

  test.each([
    ['not connected, known MAC: a 3 s timer, first attempt at its first tick', 'failed', true],
    ['connected: only zeroes the count and logs', 'connected', false],
    ['no target MAC: no timer', 'none', false],
  ])('resetProximityBackoff, %s', async (_case, setup, retries) => {
    const f = linkFixture();
    if (setup === 'connected') await connectFor(f.link, 2000);
    if (setup === 'failed') {
      // The fault makes the first connect fail, which leaves a known MAC without a link; it is
      // cleared so that it plays no part in the retry.
      f.vehicle.fault = 'randomReadFails';
      await connectFor(f.link, 2000);
      f.vehicle.fault = null;
    }
    const reconnects = vi.spyOn(f.link, 'connect');
    f.link.resetProximityBackoff();
    expect(f.link.automation.machine.fails).toBe(0);
    await vi.advanceTimersByTimeAsync(2999);
    expect(reconnects).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reconnects.mock.calls.map(([mac]) => mac)).toEqual(retries ? [MAC] : []);
  });

  test('after disconnect no reconnect tick runs until a new connect and a drop', async () => {
    const f = await connected();
    f.radio.dropLink(MAC);
    await vi.advanceTimersByTimeAsync(0);
    // The reconnect timer from the drop is still pending here, and the disconnect has to cancel
    // it.
    await f.link.disconnect();
    const reconnects = vi.spyOn(f.link, 'connect');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reconnects).not.toHaveBeenCalled();
    await connectFor(f.link, 2000);
    // Forgets the connect the test just made, so the list below holds only the automation's
    // attempt at the 3 s tick.
    reconnects.mockClear();
    f.radio.dropLink(MAC);
    await vi.advanceTimersByTimeAsync(3000);
    expect(reconnects.mock.calls.map(([mac]) => mac)).toEqual([MAC]);
  });
});
