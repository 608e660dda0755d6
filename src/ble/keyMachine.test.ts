/*
 * Drives the pure `step` function with hand-written event lists, then with random ones, and looks
 * at the resulting phase and effects. No effect is carried out here, so whatever the shell would
 * report back, such as a finished write or a started connect, has to be fed in as the next event.
 * The shared `autoLocked` prefix brings the machine to the phase where an automatic unlock is
 * possible. The property test at the end restates the safety rules independently of the phases.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  initialMachine,
  isAutoLocked,
  step,
  type Effect,
  type KeyEvent,
  type KeyMachine,
} from './keyMachine';
import { AUTO_UNLOCK_ABOVE_DBM } from './proximityLimits';

const MAC = 'C0:FF:EE:10:01:01';
const identity = { mac: MAC, terminalNo: 'TV1001' };

/**
 * Keeps one effect list per event, in event order, so a test can tell which event caused a write.
 * `from` is not modified, because `step` returns a new machine.
 */
function run(events: KeyEvent[], from: KeyMachine = initialMachine) {
  let m = from;
  const effects: Effect[][] = [];
  for (const e of events) {
    const next = step(m, e);
    m = next.machine;
    effects.push(next.effects);
  }
  return { machine: m, effects };
}

const writes = (effects: Effect[][]) =>
  effects.flat().flatMap((e) => (e.do === 'write' ? [e.command] : []));

/**
 * `weak` and `strong` are set by hand rather than derived from the level, so the signal rule
 * itself plays no part in these tests.
 */
const sample = (level: number, weak: boolean, strong: boolean): KeyEvent => ({
  type: 'sample',
  rssi: level,
  level,
  weak,
  strong,
});

/** Linked beside the car, then locked by the automation (write acknowledged). */
const autoLocked: KeyEvent[] = [
  { type: 'connect', by: 'screen', identity, passkey: 'x' },
  { type: 'linkUp', moduleId: MAC },
  sample(-85, true, false),
  { type: 'written', command: 'lock', ok: true },
];

describe('the key machine', () => {
  // Each row continues from `away` with the lock acknowledged but not yet answered by the module.
  // That open answer is why a refusal leads back to `near`, while a confirmation leaves the phase
  // alone. The last column is the remembered auto-lock: it survives a drop, and a guest's Lock
  // ends it even while the link is down.
  test.each<[string, KeyEvent[], string, boolean]>([
    ['a guest Lock while linked', [{ type: 'guest', command: 'lock' }], 'near', false],
    ['a guest Unlock while linked', [{ type: 'guest', command: 'unlock' }], 'near', false],
    ['a Honk', [{ type: 'guest', command: 'honk' }], 'away', true],
    ['a drop', [{ type: 'linkDown' }], 'down', true],
    [
      'a drop, then a guest Lock while down',
      [{ type: 'linkDown' }, { type: 'guest', command: 'lock' }],
      'down',
      false,
    ],
    ['"Enter different code"', [{ type: 'stop' }], 'stopped', false],
    [
      'the module refusing the lock',
      [{ type: 'moduleAnswer', command: 'lock', done: false }],
      'near',
      false,
    ],
    [
      'the module confirming the lock',
      [{ type: 'moduleAnswer', command: 'lock', done: true }],
      'away',
      true,
    ],
  ])('after an auto-lock, %s', (_case, events, phase, away) => {
    const { machine } = run([...autoLocked, ...events]);
    expect(machine.phase.kind).toBe(phase);
    expect(isAutoLocked(machine.phase)).toBe(away);
  });

  // The tick only asks for a reconnect, so the connect and linkUp events are supplied by hand.
  // Relinking returns to `away` because the drop kept the auto-lock, and the -88 sample, which is
  // not strong, must leave it there.
  test('a reconnect after an auto-lock unlocks nothing until a strong sample of the new link', () => {
    const { effects } = run([
      ...autoLocked,
      { type: 'linkDown' },
      { type: 'reconnectTick' },
      { type: 'connect', by: 'reconnect' },
      { type: 'linkUp', moduleId: MAC },
      sample(-88, false, false),
      sample(-60, false, true),
    ]);
    // The only unlock is the strong sample's, the last event.
    expect(writes(effects.slice(0, -1))).toEqual(['lock']);
    expect(writes(effects.slice(-1))).toEqual(['unlock']);
  });

  // The trip names no MAC, so the module is known only from the linkUp. The second connect differs
  // just in blanks, which the identity comparison trims away.
  test('an on-demand connect of the same trip keeps the module; another trip starts without one', () => {
    const failedSame = run([
      { type: 'connect', by: 'screen', identity: { mac: '', terminalNo: 'TV1001' }, passkey: 'x' },
      { type: 'linkUp', moduleId: MAC },
      { type: 'linkDown' },
      {
        type: 'connect',
        by: 'screen',
        identity: { mac: ' ', terminalNo: 'TV1001 ' },
        passkey: 'x',
      },
      { type: 'attemptFailed' },
    ]);
    expect(failedSame.machine.target?.moduleId).toBe(MAC);
    // The linkUp had zeroed the count, so this is failure 1, and fewer than 5 failures give 3
    // seconds. Had the module been forgotten, the effect would be a cancelled reconnect instead.
    expect(failedSame.effects.at(-1)).toContainEqual({ do: 'schedule', periodS: 3 });
    const other = step(failedSame.machine, {
      type: 'connect',
      by: 'screen',
      identity: { mac: '', terminalNo: 'TV9999' },
      passkey: 'x',
    });
    // With neither a kept module nor a MAC in the new identity, there is nothing to reconnect to
    // until a link comes up.
    expect(other.machine.target?.moduleId).toBe('');
  });

  // Samples and guest commands are weighted up because they drive locking and unlocking. Level,
  // `weak` and `strong` are drawn independently, so contradictory samples occur too, such as a
  // strong flag on a very low level. The screen's connect uses one identity throughout, so a
  // change of vehicle is not covered here.
  const event: fc.Arbitrary<KeyEvent> = fc.oneof(
    fc.constant<KeyEvent>({ type: 'connect', by: 'screen', identity, passkey: 'x' }),
    fc.constant<KeyEvent>({ type: 'connect', by: 'reconnect' }),
    fc.constant<KeyEvent>({ type: 'linkUp', moduleId: MAC }),
    fc.constant<KeyEvent>({ type: 'attemptFailed' }),
    fc.constant<KeyEvent>({ type: 'linkDown' }),
    {
      weight: 6,
      arbitrary: fc
        .tuple(fc.integer({ min: -95, max: -50 }), fc.boolean(), fc.boolean())
        .map(([level, weak, strong]) => sample(level, weak, strong)),
    },
    fc
      .tuple(fc.constantFrom('lock' as const, 'unlock' as const), fc.boolean())
      .map(([command, ok]): KeyEvent => ({ type: 'written', command, ok })),
    fc
      .tuple(fc.constantFrom('lock' as const, 'unlock' as const), fc.boolean())
      .map(([command, done]): KeyEvent => ({ type: 'moduleAnswer', command, done })),
    {
      weight: 3,
      arbitrary: fc
        .constantFrom('lock', 'unlock', 'honk', 'find', 'trunk')
        .map((command): KeyEvent => ({ type: 'guest', command })),
    },
    fc.constant<KeyEvent>({ type: 'stop' }),
    fc.constant<KeyEvent>({ type: 'adapterOn' }),
    fc.constant<KeyEvent>({ type: 'reconnectTick' }),
    fc.constant<KeyEvent>({ type: 'hardResetDone' }),
    fc.constant<KeyEvent>({ type: 'resume' }),
  );

  test('over any events: an unlock only on a strong sample above the limit, never after a guest Lock before a new auto-lock, and a stop forgets everything', () => {
    fc.assert(
      // Half the runs start from an auto-lock, where the unlocks can come.
      fc.property(fc.boolean(), fc.array(event, { maxLength: 60 }), (fromAutoLock, tail) => {
        // From the initial machine an auto-lock takes a connect, a linkUp, a weak sample and an
        // acknowledged write in that order, which random events seldom produce.
        const events = fromAutoLock ? [...autoLocked, ...tail] : tail;
        let m = initialMachine;
        // A small model kept beside the machine: true from a guest's Lock until the automation
        // writes its own lock or the guest unlocks.
        let guestLocked = false;
        for (const e of events) {
          const { machine, effects } = step(m, e);
          for (const effect of effects) {
            if (effect.do !== 'write') continue;
            if (effect.command === 'lock') guestLocked = false;
            else {
              // Checks the event being handled, not an earlier one: a strong sample seen before
              // must not lead to an unlock on a later tick, linkUp or answer.
              expect(e.type === 'sample' && e.strong && e.level > AUTO_UNLOCK_ABOVE_DBM).toBe(true);
              expect(guestLocked).toBe(false);
            }
          }
          // Updated after the effects are checked, so the flag describes what happened before this
          // event.
          if (e.type === 'guest' && e.command === 'lock') guestLocked = true;
          if (e.type === 'guest' && e.command === 'unlock') guestLocked = false;
          // Compares the whole machine, so the target with its passkey and the failure count must
          // be gone as well as the phase.
          if (e.type === 'stop') expect(machine).toEqual(initialMachine);
          m = machine;
        }
      }),
      { numRuns: 1000 },
    );
  });
});
