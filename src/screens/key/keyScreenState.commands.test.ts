import { describe, expect, test, vi } from 'vitest';
import { json } from './testing/fakeBackend';
import { BLE_ONLY, BLE_TERMINAL, TERMINAL_ONLY, makeHarness } from './testing/harness';
import { tripWith } from './testing/trips';
import { withMorningClock } from './testing/clock';

withMorningClock();

const CMD = '/public/trip/code/TAVLO1/command';

/** A loaded trip whose lookup starts no attempt of its own (permissions refused). */
async function loaded(vehicle: Record<string, unknown> | null) {
  const h = makeHarness();
  h.permissions.statuses.clear();
  h.permissions.answers.set('bluetoothScan', 'denied');
  h.backend.on('POST', '/public/trip/code/TAVLO1/ble-pair', { status: 200 });
  await h.load(tripWith(vehicle));
  return h;
}

async function connected(vehicle: Record<string, unknown> | null = BLE_TERMINAL) {
  const h = await loaded(vehicle);
  h.ble.setState('connected');
  await vi.advanceTimersByTimeAsync(0);
  return h;
}

const snack = (h: ReturnType<typeof makeHarness>) =>
  h.state.snacks.current && { ...h.state.snacks.current, id: 0 };

describe('with the link up', () => {
  test.each([
    ['lock', 'lock', 'Vehicle locked'],
    ['unlock', 'unlock', 'Vehicle unlocked'],
    ['honk', 'honk', 'Horn'],
    ['trunk', 'trunk', 'Trunk opened'],
    ['find', 'honk', 'Horn'],
  ])(
    '%s writes the %s frame and shows "%s"; the backend is not called',
    async (key, frame, message) => {
      const h = await connected();
      await h.state.runCommand(key);
      expect(h.ble.commands).toEqual([frame]);
      expect(snack(h)).toEqual({ id: 0, message, error: false });
      expect(h.backend.seen('POST', CMD)).toEqual([]);
      expect(h.state.sending).toBeNull();
      expect(h.onCommandOutcome).toHaveBeenCalledExactlyOnceWith(key, true);
    },
  );

  test('the frame is handed to the radio before the busy key is drawn', async () => {
    const h = await connected();
    const writtenWhenBusy: string[][] = [];
    const stop = h.state.subscribe(() => {
      if (h.state.sending !== null) writtenWhenBusy.push([...h.ble.commands]);
    });
    await h.state.runCommand('lock');
    stop();
    expect(writtenWhenBusy[0]).toEqual(['lock']);
  });

  test.each([
    ['the service error', 'Write failed: GATT 133', 'Write failed: GATT 133'],
    ['"BLE send failed" without one', null, 'BLE send failed'],
  ])(
    'a frame not written shows %s in red, without trying the backend',
    async (_n, lastError, text) => {
      const h = await connected();
      h.ble.writeResult = false;
      h.ble.lastError = lastError;
      await h.state.runCommand('unlock');
      expect(snack(h)).toEqual({ id: 0, message: text, error: true });
      expect(h.backend.seen('POST', CMD)).toEqual([]);
      expect(h.state).toMatchObject({ sending: null, bleConnecting: false });
      expect(h.onCommandOutcome).toHaveBeenCalledWith('unlock', false);
    },
  );

  test('an unknown key has no frame and fails over the link', async () => {
    const h = await connected();
    await h.state.runCommand('wipers');
    expect(h.ble.commands).toEqual([]);
    expect(snack(h)?.message).toBe('BLE send failed');
  });
});

describe('with the link down', () => {
  test('a BLE vehicle waits for the link, then sends over it', async () => {
    const h = await loaded(BLE_TERMINAL);
    h.ble.onConnect = () => {
      h.ble.setState('scanning');
      setTimeout(() => h.ble.setState('connected'), 1000);
    };
    const running = h.state.runCommand('lock');
    expect(h.state).toMatchObject({ sending: 'lock', bleConnecting: true });
    await vi.advanceTimersByTimeAsync(1200);
    await running;
    expect(h.ble.commands).toEqual(['lock']);
    expect(snack(h)?.message).toBe('Vehicle locked');
    expect(h.state).toMatchObject({ sending: null, bleConnecting: false });
    expect(h.backend.seen('POST', CMD)).toEqual([]);
  });

  test('no module in range: busy and connecting for 12 s, then the backend runs it', async () => {
    const h = await loaded(BLE_TERMINAL);
    h.backend.on('POST', CMD, { status: 202 });
    h.ble.onConnect = () => h.ble.setState('scanning');
    const running = h.state.runCommand('honk');
    await vi.advanceTimersByTimeAsync(11_999);
    expect(h.state).toMatchObject({ sending: 'honk', bleConnecting: true });
    expect(h.backend.seen('POST', CMD)).toEqual([]);
    await vi.advanceTimersByTimeAsync(401);
    await running;
    expect(h.backend.seen('POST', CMD).map((r) => r.body)).toEqual(['{"command":"honk"}']);
    expect(snack(h)).toEqual({ id: 0, message: 'Horn', error: false });
    expect(h.state).toMatchObject({ sending: null, bleConnecting: false });
  });

  test('no BLE but a terminal: straight to the backend, without the connecting flag', async () => {
    const h = await loaded(TERMINAL_ONLY);
    h.backend.on('POST', CMD, { status: 202 });
    const seen: boolean[] = [];
    h.state.subscribe(() => seen.push(h.state.bleConnecting));
    await h.state.runCommand('unlock');
    expect(seen).not.toContain(true);
    expect(h.ble.connectCalls).toEqual([]);
    expect(snack(h)?.message).toBe('Vehicle unlocked');
  });

  test('the code is taken from the field, trimmed and upper-cased', async () => {
    const h = await loaded(TERMINAL_ONLY);
    h.backend.on('POST', CMD, { status: 202 });
    h.state.codeField.text = ' tavlo1 ';
    await h.state.runCommand('lock');
    expect(h.backend.seen('POST', CMD)).toHaveLength(1);
  });

  test('a module that refused the phone is named, not "Vehicle unreachable", until the link is up', async () => {
    const h = await loaded(BLE_ONLY);
    const refused = 'Authentication failed — connection dropped.\nCheck passkey (current: ****)';
    const linkTo = async (state: 'error' | 'scanning' | 'connected', lastError?: string) => {
      if (lastError !== undefined) h.ble.lastError = lastError;
      h.ble.setState(state);
      await vi.advanceTimersByTimeAsync(0);
    };
    await linkTo('error', refused);
    expect(h.state.moduleRefused).toBe(true);
    // Through the retries the refusal stands; another failure replaces it.
    await linkTo('scanning');
    expect(h.state.moduleRefused).toBe(true);
    await linkTo('error');
    h.ble.onConnect = () => h.ble.setState('error');
    const running = h.state.runCommand('lock');
    await vi.advanceTimersByTimeAsync(400);
    await running;
    expect(snack(h)?.message).toBe(
      "The car's key module refused this phone. Contact the fleet operator.",
    );
    await linkTo('error', 'Device not found');
    expect(h.state.moduleRefused).toBe(false);
    await linkTo('error', refused);
    await linkTo('connected');
    expect(h.state.moduleRefused).toBe(false);
  });

  test.each([
    ['neither BLE nor a terminal', {}],
    ['BLE out of reach and no terminal', BLE_ONLY],
  ])('%s: "Vehicle unreachable" in red', async (_n, vehicle) => {
    const h = await loaded(vehicle);
    h.ble.onConnect = () => h.ble.setState('error');
    const running = h.state.runCommand('lock');
    await vi.advanceTimersByTimeAsync(400);
    await running;
    expect(snack(h)).toEqual({
      id: 0,
      message: 'Vehicle unreachable — move closer for BLE connection',
      error: true,
    });
    expect(h.backend.seen('POST', CMD)).toEqual([]);
  });

  test('a terminal reported offline sets the flag; the next command still goes to the backend', async () => {
    const h = await loaded(TERMINAL_ONLY);
    h.backend.on('POST', CMD, json(409, { error: 'Vehicle terminal is offline' }));
    await h.state.runCommand('lock');
    expect(snack(h)).toEqual({ id: 0, message: 'Vehicle terminal is offline', error: true });
    expect(h.state).toMatchObject({ terminalOffline: true, canSend: false, sending: null });
    h.backend.on('POST', CMD, { status: 202 });
    await h.state.runCommand('unlock');
    expect(h.backend.seen('POST', CMD)).toHaveLength(2);
    // The backend reached the terminal: no longer offline, purple again.
    expect(h.state).toMatchObject({ terminalOffline: false, canSend: true });
  });

  test('a command the backend never answers ends after the time limit, sent once', async () => {
    const h = await loaded(TERMINAL_ONLY);
    h.backend.on('POST', CMD, () => new Promise(() => {}));
    const running = h.state.runCommand('lock');
    await vi.advanceTimersByTimeAsync(14_900);
    expect(h.state.sending).toBe('lock');
    await vi.advanceTimersByTimeAsync(200);
    await running;
    expect(snack(h)).toEqual({
      id: 0,
      message: 'No answer from the fleet service — the car may still carry out the command',
      error: true,
    });
    expect(h.state.sending).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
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
    arrange(h);
    await h.state.runCommand('lock');
    expect(snack(h)).toEqual({ id: 0, message: text, error: true });
    expect(h.state).toMatchObject({ terminalOffline: false, sending: null });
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
  ])(
    'a successful "%s" answered %i turns the lock state from %s to %s',
    async (key, status, before, after) => {
      const h = await loaded(TERMINAL_ONLY);
      if (before !== null) h.ble.publishLock(before);
      await vi.advanceTimersByTimeAsync(0);
      h.backend.on('POST', CMD, { status });
      await h.state.runCommand(key);
      expect(h.state.lockState).toBe(after);
    },
  );

  test('a failed backend command leaves it; a later module report overrides it', async () => {
    const h = await loaded(TERMINAL_ONLY);
    h.backend.on('POST', CMD, json(409, { error: 'Vehicle terminal is offline' }));
    await h.state.runCommand('lock');
    expect(h.state.lockState).toBeNull();
    h.backend.on('POST', CMD, { status: 200 });
    await h.state.runCommand('lock');
    expect(h.state.lockState).toBe(true);
    h.ble.publishLock(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.lockState).toBe(false);
  });

  test('a lock written over the link waits for the module to confirm it', async () => {
    const h = await connected();
    await h.state.runCommand('lock');
    expect(h.state.lockState).toBeNull();
  });
});

test('a tap reaches the link at once, before the command waits for the link', async () => {
  const h = await loaded(BLE_TERMINAL);
  h.ble.onConnect = () => h.ble.setState('scanning');
  const running = h.state.runCommand('lock');
  // The automation must hear of the guest's Lock before any reconnect can unlock.
  expect(h.ble.guestCommands).toEqual(['lock']);
  expect(h.ble.commands).toEqual([]);
  await vi.advanceTimersByTimeAsync(13_000);
  await running;
});

describe('one command at a time', () => {
  test('a second tap during a command changes nothing; after it ends taps work again', async () => {
    const h = await loaded(TERMINAL_ONLY);
    let release!: () => void;
    h.backend.on('POST', CMD, () => new Promise((r) => (release = () => r({ status: 202 }))));
    const first = h.state.runCommand('lock');
    h.backend.on('POST', CMD, { status: 202 });
    await h.state.runCommand('unlock');
    expect(h.state.sending).toBe('lock');
    expect(h.backend.seen('POST', CMD)).toHaveLength(1);
    release();
    await first;
    await h.state.runCommand('unlock');
    expect(h.backend.seen('POST', CMD).map((r) => r.body)).toEqual([
      '{"command":"lock"}',
      '{"command":"unlock"}',
    ]);
  });

  test('a screen taken down while a command waits for the link sends nothing and shows nothing', async () => {
    const h = await loaded(BLE_TERMINAL);
    h.backend.on('POST', CMD, json(409, { error: 'offline' }));
    h.ble.onConnect = () => h.ble.setState('scanning');
    const running = h.state.runCommand('lock');
    await vi.advanceTimersByTimeAsync(1000);
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(13_000);
    await running;
    expect(h.state).toMatchObject({ sending: 'lock', terminalOffline: false });
    expect(h.backend.seen('POST', CMD)).toEqual([]);
    expect(h.state.snacks.current).toBeNull();
    expect(h.onCommandOutcome).not.toHaveBeenCalled();
  });

  test('a throwing outcome hook does not change what the guest is told', async () => {
    const h = await connected();
    h.onCommandOutcome.mockImplementation(() => {
      throw new Error('vibrator gone');
    });
    await h.state.runCommand('lock');
    expect(snack(h)?.message).toBe('Vehicle locked');
    expect(h.state.sending).toBeNull();
  });
});
