/*
 * Plays random sequences of up to 30 steps against a link on a simulated radio and checks its
 * invariants after each step. The switch turns each generated Step into a call on the link, the
 * vehicle or the radio, or into a stretch of fake time. Spies around connect and disconnect keep a
 * record of the attempts, and they and a log subscription write what must not happen to one
 * violations list.
 */
import fc from 'fast-check';
import { expect, test, vi } from 'vitest';
import { withFakeTime } from '../test/fakeTime';
import { hexDump, passkeyToBytes } from '../ble/codec';
import { BLE_STATES } from '../ble/types';
import { SIM_FAULTS, type SimAdapterMode, type SimFault } from './controls';
import { MAC, PASSKEY, linkFixture, otherCar } from './linkFixture';

withFakeTime();

/**
 * Each kind has a generator below and a case in the test's switch. A connect with byMac false
 * passes an empty MAC, leaving only the terminal number to go by.
 */
type Step =
  | { kind: 'connect'; byMac: boolean }
  | { kind: 'disconnect' }
  | { kind: 'drop' }
  | { kind: 'rssi'; dbm: number }
  | { kind: 'fault'; fault: SimFault | null }
  | { kind: 'range'; inRange: boolean }
  | { kind: 'adapter'; mode: SimAdapterMode }
  | { kind: 'resume' }
  | { kind: 'lock' }
  | { kind: 'wait'; ms: number };

/**
 * The weights add up to 20 and waits hold 6 of them, so about three steps in ten let time pass for
 * the others to play out.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('connect' as const), byMac: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'disconnect' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'drop' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('rssi' as const),
      dbm: fc.integer({ min: -90, max: -55 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('fault' as const),
      fault: fc.constantFrom<SimFault | null>(null, ...SIM_FAULTS),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('range' as const), inRange: fc.boolean() }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('adapter' as const),
      mode: fc.constantFrom<SimAdapterMode>('on', 'off', 'silent'),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'resume' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'lock' as const }) },
  // Short waits land inside the steps of an attempt, long ones span reconnect periods.
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      ms: fc.integer({ min: 0, max: 1500 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      ms: fc.integer({ min: 1500, max: 30_000 }),
    }),
  },
);

/**
 * The passkey as text, then as hex bytes separated by spaces, by nothing and by colons. All are
 * lower-cased because the logs are too before the search, so the case of a hex digit cannot hide a
 * match.
 */
const secretForms = (() => {
  const dump = hexDump(passkeyToBytes(PASSKEY));
  return [PASSKEY, dump, dump.replaceAll(' ', ''), dump.replaceAll(' ', ':')].map((s) =>
    s.toLowerCase(),
  );
})();

test('any mix of faults, drops, signal changes, connects and disconnects keeps the link sound', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
      // A second advertiser whose name also matches, listed after the vehicle: taken when the
      // vehicle is out of reach, and two attempts at once could link both.
      const decoy = otherCar({ id: 'AA:BB:CC:00:00:51', name: '51DER SPARE', terminal: 'SPARE1' });
      const f = linkFixture();
      f.radio.add(decoy);
      const link = f.link;

      // Every connect call, whoever made it; `live` until it settles or a later connect or disconnect replaces it.
      const attempts: { live: boolean; settled: boolean; rejected: boolean }[] = [];
      // True only during the synchronous call in the connect step. The spy reads it to tell the
      // test's own connects from those the link makes for itself, and only the latter can be
      // violations.
      let testCall = false;
      let afterDisconnect = false;
      const violations: string[] = [];
      const connect = link.connect.bind(link);
      vi.spyOn(link, 'connect').mockImplementation((mac, passkey, options) => {
        if (!testCall) {
          if (afterDisconnect) violations.push('reconnect attempt after disconnect');
          if (attempts.some((a) => a.live)) violations.push('reconnect attempt while another runs');
        }
        // A newer connect takes over from earlier ones. Their promises may still be pending, so
        // they stop being live here but must still settle by the end of the run.
        for (const a of attempts) a.live = false;
        const a = { live: true, settled: false, rejected: false };
        attempts.push(a);
        const p = connect(mac, passkey, options);
        // Handling the rejection here records it for the final check; the steps discard the
        // promise, so it would otherwise surface as an unhandled rejection.
        p.then(
          () => Object.assign(a, { live: false, settled: true }),
          () => Object.assign(a, { live: false, settled: true, rejected: true }),
        );
        return p;
      });
      const disconnect = link.disconnect.bind(link);
      // The flag is set before the real disconnect runs, so a reconnect started during that call
      // already counts as a violation. It holds until the next connect step.
      vi.spyOn(link, 'disconnect').mockImplementation(() => {
        for (const a of attempts) a.live = false;
        afterDisconnect = true;
        return disconnect();
      });
      link.logStream.subscribe((line) => {
        if (afterDisconnect && / Proximity: (retry|trying|BLE hard reset)/.test(line))
          violations.push(line);
      });

      for (const s of steps) {
        switch (s.kind) {
          case 'connect':
            testCall = true;
            afterDisconnect = false;
            void link.connect(s.byMac ? MAC : '', PASSKEY, {
              scanTimeout: 5000,
              terminalNo: 'TV1001',
            });
            testCall = false;
            break;
          case 'disconnect':
            void link.disconnect();
            break;
          case 'drop':
            // The link may be on either module, so both are dropped.
            f.radio.dropLink(MAC);
            f.radio.dropLink(decoy.id);
            break;
          case 'rssi':
            f.vehicle.setRssi(s.dbm);
            break;
          case 'fault':
            f.vehicle.fault = s.fault;
            f.radio.rangeChanged(MAC);
            break;
          case 'range':
            f.vehicle.inRangeSetting = s.inRange;
            f.radio.rangeChanged(MAC);
            break;
          case 'adapter':
            f.radio.setAdapter(s.mode);
            break;
          case 'resume':
            link.resetProximityBackoff();
            break;
          case 'lock':
            void link.lock();
            break;
          case 'wait':
            await vi.advanceTimersByTimeAsync(s.ms);
            break;
        }
        // Runs timers already due and pending promise callbacks, so the checks see the outcome of
        // the step.
        await vi.advanceTimersByTimeAsync(0);

        expect(BLE_STATES).toContain(link.state);
        expect(violations).toEqual([]);
        // A disconnect also abandons the attempt it finds running.
        if (afterDisconnect) expect(link.state).toBe('idle');
        expect(attempts.filter((a) => a.live).length).toBeLessThanOrEqual(1);
        expect([MAC, decoy.id].filter((id) => f.radio.isLinked(id)).length).toBeLessThanOrEqual(1);
        for (const text of [...link.logs, link.lastError ?? ''].map((t) => t.toLowerCase())) {
          for (const form of secretForms) expect(text).not.toContain(form);
        }
      }

      await vi.advanceTimersByTimeAsync(60_000);
      expect(violations).toEqual([]);
      // Reconnects go on while the trip lasts; after a disconnect every attempt ends, none by rejecting.
      // The radio's queue may hold the release behind calls still under way.
      const disconnected = link.disconnect();
      // Fake time stands still unless advanced, so the disconnect is started first and awaited
      // only after the clock has moved.
      await vi.advanceTimersByTimeAsync(60_000);
      await disconnected;
      expect(attempts.every((a) => a.settled && !a.rejected)).toBe(true);
      expect(link.state).toBe('idle');
      // Timers left by this run would otherwise fire during the next one, which uses the same fake
      // clock.
      vi.clearAllTimers();
    }),
    { numRuns: 100 },
  );
}, 60_000);
