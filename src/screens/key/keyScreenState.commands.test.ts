/*
 * Drives the Key tab's commands from tap to message bar against a fake link and a fake backend,
 * checking which way each command takes and what state it leaves behind. Each test builds its own
 * harness through `loaded`, which leaves the link down, or `connected`, which then brings it up.
 * Backend answers and `onConnect` reactions are set before the tap that needs them. Where a
 * command has to wait, the tap is started without awaiting it, the clock is advanced, and only
 * then is the tap awaited.
 */
import { describe, expect, expectTypeOf, test } from 'vitest';
import type { CommandKey } from '../../../contract/commandKeys';
import type { KeyScreenState } from './keyScreenState';
import { json } from './testing/fakeBackend';
import { BLE_ONLY, BLE_TERMINAL, TERMINAL_ONLY, makeHarness } from './testing/harness';
import { tripWith } from './testing/trips';
import { withMorningClock } from './testing/clock';
import { linkError } from '../../ble/linkTexts';
import { createTranslator } from '../../i18n/translator';
import { englishText, setTranslator } from '../../i18n/texts';

withMorningClock();

/**
 * The code in this path is already trimmed and upper-cased, so a request sent with the raw field
 * text would not be counted by the checks that use it.
 */
const CMD = '/public/trip/code/TAVLO1/command';

/** A loaded trip whose lookup starts no attempt of its own (permissions refused). */
async function loaded(vehicle: Record<string, unknown> | null) {
  const h = makeHarness();
  // With the scan permission denied, `tryConnect` returns before it calls `connect`. Any connect
  // call a test sees therefore comes from the command itself, through `connectAndWait`.
  h.permissions.statuses.clear();
  h.permissions.answers.set('bluetoothScan', 'denied');
  // Each connected event also reports the pairing in the background. This answer serves that
  // request, which has its own path and so never mixes with the command requests counted under
  // `CMD`.
  h.backend.on('POST', '/public/trip/code/TAVLO1/ble-pair', { status: 200 });
  await h.load(tripWith(vehicle));
  return h;
}

async function connected(vehicle: Record<string, unknown> | null = BLE_TERMINAL) {
  const h = await loaded(vehicle);
  await h.linkUp();
  return h;
}

describe('with the link up', () => {
  // "find" shares the honk frame and its text, yet the outcome hook must still receive the key
  // that was tapped, not the name of the frame.
  test.each([
    ['lock', 'lock', 'Vehicle locked'],
    ['unlock', 'unlock', 'Vehicle unlocked'],
    ['honk', 'honk', 'Horn'],
    ['trunk', 'trunk', 'Trunk opened'],
    ['find', 'honk', 'Horn'],
  ] as const)(
    '%s writes the %s frame and shows "%s"; the backend is not called',
    async (key, frame, message) => {
      const h = await connected();
      await h.tap(key);
      expect(h.ble.commands).toEqual([frame]);
      h.expectBar(message);
      expect(h.backend.seen('POST', CMD)).toEqual([]);
      h.expectCommand(null);
      expect(h.onCommandOutcome).toHaveBeenCalledExactlyOnceWith(key, true);
    },
  );

  test('the frame is handed to the radio before the busy key is drawn', async () => {
    const h = await connected();
    // Each entry is a copy of the frames written so far. Storing the array itself would show later
    // writes in earlier entries and hide the order under test.
    const writtenWhenBusy: string[][] = [];
    const stop = h.state.subscribe(() => {
      if (h.state.command.kind === 'sending') writtenWhenBusy.push([...h.ble.commands]);
    });
    await h.tap('lock');
    stop();
    // The first redraw with a busy key must already find the frame written. Were the sending phase
    // entered before `_sendOverLink` is called, this first entry would be an empty list.
    expect(writtenWhenBusy[0]).toEqual(['lock']);
  });

  test.each([
    ['the service error', 'Write failed: GATT 133', 'Write failed: GATT 133'],
    ['"BLE send failed" without one', null, 'BLE send failed'],
  ])(
    'a frame not written shows %s in red, without trying the backend',
    async (_n, lastError, text) => {
      const h = await connected();
      // A false result makes `_sendOverLink` throw inside `run`, which goes straight to `_failed`.
      // A failed write on a live link therefore never falls through to the backend.
      h.ble.writeResult = false;
      h.ble.lastError = lastError;
      await h.tap('unlock');
      h.expectBar(text, { error: true });
      expect(h.backend.seen('POST', CMD)).toEqual([]);
      h.expectCommand(null);
      expect(h.onCommandOutcome).toHaveBeenCalledWith('unlock', false);
    },
  );

  test('a failure of the link reaches the guest in the phone’s language; the link keeps its English text', async () => {
    // The translator is shared by the whole module, so the `finally` puts English back even when a
    // check fails; otherwise later tests would compare against German texts.
    setTranslator('de', await createTranslator('de'));
    try {
      const h = await connected();
      h.ble.writeResult = false;
      h.ble.lastFailure = linkError('notFound', { mac: 'AA:BB:CC:DD:EE:FF' });
      await h.tap('unlock');
      h.expectBar(
        'Auto nicht gefunden. Prüfe, ob BLE an ist und das Auto in der Nähe.\nGesucht: "" / MAC: "AA:BB:CC:DD:EE:FF"',
        { error: true },
      );
      expect(h.ble.lastError).toBe(
        'Device not found. Ensure BLE is on and car is nearby.\nSearched for: "" / MAC: "AA:BB:CC:DD:EE:FF"',
      );
    } finally {
      setTranslator('en', englishText);
    }
  });

  test('only command keys are run: a text that is none does not compile', () => {
    // This is checked by the type checker only; at run time the expectation does nothing.
    expectTypeOf<KeyScreenState['runCommand']>().parameter(0).toEqualTypeOf<CommandKey>();
  });
});

describe('with the link down', () => {
  test('a BLE vehicle waits for the link, then sends over it', async () => {
    const h = await loaded(BLE_TERMINAL);
    // "scanning" counts as a running attempt, so the wait goes on. The link comes up at 1000 ms,
    // between the polls at 800 and 1200 ms, and is noticed at 1200, hence the advance below.
    h.ble.onConnect = () => {
      h.ble.setState('scanning');
      setTimeout(() => h.ble.setState('connected'), 1000);
    };
    const running = h.tap('lock');
    h.expectCommand('lock', { waitingForLink: true });
    await h.advance(1200);
    await running;
    expect(h.ble.commands).toEqual(['lock']);
    h.expectBar('Vehicle locked');
    h.expectCommand(null);
    expect(h.backend.seen('POST', CMD)).toEqual([]);
  });

  test('no module in range: busy and connecting for 12 s, then the backend runs it', async () => {
    const h = await loaded(BLE_TERMINAL);
    h.backend.on('POST', CMD, { status: 202 });
    h.ble.onConnect = () => h.ble.setState('scanning');
    const running = h.tap('honk');
    // The wait polls every 400 ms against a 12,000 ms deadline. At 11,999 ms the last poll is
    // still pending; the next 401 ms carry the clock to 12,400, past the deadline, and the backend
    // gets its turn.
    await h.advance(11_999);
    h.expectCommand('honk', { waitingForLink: true });
    expect(h.backend.seen('POST', CMD)).toEqual([]);
    await h.advance(401);
    await running;
    expect(h.backend.seen('POST', CMD).map((r) => r.body)).toEqual(['{"command":"honk"}']);
    h.expectBar('Horn');
    h.expectCommand(null);
  });

  test('no BLE but a terminal: straight to the backend, without the connecting flag', async () => {
    const h = await loaded(TERMINAL_ONLY);
    h.backend.on('POST', CMD, { status: 202 });
    // Every change is recorded, not just the final state, because a connecting flag raised briefly
    // would be gone again by the end of the tap.
    const seen: boolean[] = [];
    h.state.subscribe(() => {
      const c = h.state.command;
      seen.push(c.kind === 'sending' && c.waitingForLink);
    });
    await h.tap('unlock');
    expect(seen).not.toContain(true);
    expect(h.ble.connectCalls).toEqual([]);
    h.expectBar('Vehicle unlocked');
  });

  test('the code is taken from the field, trimmed and upper-cased', async () => {
    const h = await loaded(TERMINAL_ONLY);
    h.backend.on('POST', CMD, { status: 202 });
    // Changed after the lookup, so the request can only match if the code is read from the field
    // and normalised when the command is sent.
    h.state.codeField.text = ' tavlo1 ';
    await h.tap('lock');
    expect(h.backend.seen('POST', CMD)).toHaveLength(1);
  });

  test('a module that refused the phone is named, not "Vehicle unreachable", until the link is up', async () => {
    const h = await loaded(BLE_ONLY);
    const refused = 'Authentication failed — connection dropped.\nCheck passkey (current: ****)';
    await h.linkTo('error', refused);
    expect(h.state.link.moduleRefused).toBe(true);
    // Through the retries the refusal stands; another failure replaces it.
    await h.linkTo('scanning');
    expect(h.state.link.moduleRefused).toBe(true);
    await h.linkTo('error');
    // An attempt that ends in "error" stops the wait at its first poll, so 400 ms are enough here
    // instead of the full 12 seconds.
    h.ble.onConnect = () => h.ble.setState('error');
    const running = h.tap('lock');
    await h.advance(400);
    await running;
    h.expectBar("The car's key module refused this phone. Contact the fleet operator.", {
      error: true,
    });
    await h.linkTo('error', 'Device not found');
    expect(h.state.link.moduleRefused).toBe(false);
    await h.linkTo('error', refused);
    // Coming up clears the refusal by a different branch from the other failure above, so the
    // refusal is set once more before this check.
    await h.linkUp();
    expect(h.state.link.moduleRefused).toBe(false);
  });

  test.each([
    ['neither BLE nor a terminal', {}],
    ['BLE out of reach and no terminal', BLE_ONLY],
  ])('%s: "Vehicle unreachable" in red', async (_n, vehicle) => {
    const h = await loaded(vehicle);
    // Matters only for the BLE row. The vehicle with neither way skips the wait and fails at once.
    h.ble.onConnect = () => h.ble.setState('error');
    const running = h.tap('lock');
    await h.advance(400);
    await running;
    h.expectBar('Vehicle unreachable — move closer for BLE connection', { error: true });
    expect(h.backend.seen('POST', CMD)).toEqual([]);
  });

  test('a terminal reported offline sets the flag; the next command still goes to the backend', async () => {
    const h = await loaded(TERMINAL_ONLY);
    h.backend.on('POST', CMD, json(409, { error: 'Vehicle terminal is offline' }));
    await h.tap('lock');
    h.expectBar('Vehicle terminal is offline', { error: true });
    // `canSend` turning false does not block the next tap: `run` looks only at whether another
    // command is in flight. That next command is also what clears the flag, once it succeeds
    // through the backend.
    expect(h.state).toMatchObject({ terminalOffline: true, canSend: false });
    h.expectCommand(null);
    h.backend.on('POST', CMD, { status: 202 });
    await h.tap('unlock');
    expect(h.backend.seen('POST', CMD)).toHaveLength(2);
    // The backend reached the terminal: no longer offline, purple again.
    expect(h.state).toMatchObject({ terminalOffline: false, canSend: true });
  });

  test('a command the backend never answers ends after the time limit, sent once', async () => {
    const h = await loaded(TERMINAL_ONLY);
    h.backend.on('POST', CMD, () => new Promise(() => {}));
    const running = h.tap('lock');
    // The two advances bracket the time limit: still sending at 14,900 ms, ended by 15,100.
    await h.advance(14_900);
    h.expectCommand('lock');
    await h.advance(200);
    await running;
    h.expectBar('No answer from the fleet service — the car may still carry out the command', {
      error: true,
    });
    h.expectCommand(null);
    // A further minute would bring out a delayed second send, which could make the car act twice
    // on one tap.
    await h.advance(60_000);
    expect(h.backend.seen('POST', CMD)).toHaveLength(1);
  });

  test.each([
    [
      'another backend error',
      (h: ReturnType<typeof makeHarness>) => h.backend.on('POST', CMD, json(400, {})),
      'Command failed',
    ],
    [
      'an unreachable backend',
      (h: ReturnType<typeof makeHarness>) => h.backend.unreachable('POST', CMD),
      'No connection to the fleet service. Check mobile data and try again.',
    ],
  ])('%s shows its text in red and leaves the offline flag alone', async (_n, arrange, text) => {
    const h = await loaded(TERMINAL_ONLY);
    // The table holds functions because each test has its own harness, which does not exist yet
    // when the table is built.
    arrange(h);
    await h.tap('lock');
    h.expectBar(text, { error: true });
    // Only a `TerminalOfflineError` sets the flag; other failures say nothing about the terminal.
    expect(h.state.terminalOffline).toBe(false);
    h.expectCommand(null);
  });
});

describe('lock word after a command through the backend', () => {
  // 200: the terminal carried it out. 202: the fleet only accepted it, so nothing is known.
  test.each([
    ['lock', 200, null, true],
    ['unlock', 200, true, false],
    ['lock', 200, false, true],
    ['lock', 202, false, null],
    ['unlock', 202, true, null],
    ['honk', 200, false, false],
    ['honk', 202, true, true],
    ['trunk', 200, null, null],
  ] as const)(
    'a successful "%s" answered %i turns the lock state from %s to %s',
    async (key, status, before, after) => {
      const h = await loaded(TERMINAL_ONLY);
      // Null is the state before any report, so those rows send none. For honk and trunk the
      // earlier word must survive even a 202, since they have no entry in `TERMINAL_LOCK_STATES`.
      if (before !== null) await h.lockReport(before);
      h.backend.on('POST', CMD, { status });
      await h.tap(key);
      expect(h.state.link.lockState).toBe(after);
    },
  );

  test('a failed backend command leaves it; a later module report overrides it', async () => {
    const h = await loaded(TERMINAL_ONLY);
    h.backend.on('POST', CMD, json(409, { error: 'Vehicle terminal is offline' }));
    await h.tap('lock');
    // The failed request throws before `_terminalAnswered` is reached, so the lock word is not
    // touched.
    expect(h.state.link.lockState).toBeNull();
    h.backend.on('POST', CMD, { status: 200 });
    await h.tap('lock');
    expect(h.state.link.lockState).toBe(true);
    await h.lockReport(false);
    expect(h.state.link.lockState).toBe(false);
  });

  test('a lock written over the link waits for the module to confirm it', async () => {
    const h = await connected();
    await h.tap('lock');
    // Sending over the link never calls `lockReported`; the word changes only when the lock state
    // stream delivers a report.
    expect(h.state.link.lockState).toBeNull();
  });
});

test('a tap reaches the link at once, before the command waits for the link', async () => {
  const h = await loaded(BLE_TERMINAL);
  h.ble.onConnect = () => h.ble.setState('scanning');
  const running = h.tap('lock');
  // The automation must hear of the guest's Lock before any reconnect can unlock.
  expect(h.ble.guestCommands).toEqual(['lock']);
  expect(h.ble.commands).toEqual([]);
  // Runs past the 12-second wait so that the command finishes within this test; how it ends is not
  // checked.
  await h.advance(13_000);
  await running;
});

describe('one command at a time', () => {
  test('a second tap during a command changes nothing; after it ends taps work again', async () => {
    const h = await loaded(TERMINAL_ONLY);
    let release!: () => void;
    // `release` is assigned only when the request arrives, and it settles that first request
    // alone. The answer registered next would let the second tap succeed if it were not ignored.
    h.backend.on('POST', CMD, () => new Promise((r) => (release = () => r({ status: 202 }))));
    const first = h.tap('lock');
    h.backend.on('POST', CMD, { status: 202 });
    await h.tap('unlock');
    h.expectCommand('lock');
    expect(h.backend.seen('POST', CMD)).toHaveLength(1);
    release();
    await first;
    await h.tap('unlock');
    expect(h.backend.seen('POST', CMD).map((r) => r.body)).toEqual([
      '{"command":"lock"}',
      '{"command":"unlock"}',
    ]);
  });

  test('a screen taken down while a command waits for the link sends nothing and shows nothing', async () => {
    const h = await loaded(BLE_TERMINAL);
    h.backend.on('POST', CMD, json(409, { error: 'offline' }));
    h.ble.onConnect = () => h.ble.setState('scanning');
    const running = h.tap('lock');
    await h.advance(1000);
    h.state.dispose();
    // The poll at 1200 ms finds the screen gone and `run` returns without another change. That is
    // why the phase below still reads as waiting instead of going back to idle.
    await h.advance(13_000);
    await running;
    h.expectCommand('lock', { waitingForLink: true });
    expect(h.state.terminalOffline).toBe(false);
    expect(h.backend.seen('POST', CMD)).toEqual([]);
    expect(h.state.snacks.current).toBeNull();
    expect(h.onCommandOutcome).not.toHaveBeenCalled();
  });

  test('a throwing outcome hook does not change what the guest is told', async () => {
    const h = await connected();
    // The hook is called after the bar is shown and the phase is idle again, and `_outcome`
    // swallows what it throws. Without that, `run` would treat the successful command as failed
    // and show an error.
    h.onCommandOutcome.mockImplementation(() => {
      throw new Error('vibrator gone');
    });
    await h.tap('lock');
    h.expectBar('Vehicle locked');
    h.expectCommand(null);
  });
});
