/*
 * Takes the link service through single connections to a simulated key module: finding it,
 * registering, authenticating, sending the setup frames, then exchanging commands and
 * notifications. Each test builds its own fixture, and faults set on the module or the radio
 * choose the branch under test. Most checks read what the fixture recorded, namely states, log
 * texts and received frames with their fake-clock times, so exact delays are part of what is
 * asserted. Many expected strings are compared in full, so a change of wording in the service
 * shows up here.
 */
import { describe, expect, test, vi } from 'vitest';
import { withFakeTime } from '../test/fakeTime';
import { linkError } from '../ble/linkTexts';
import { moduleFrame, hexDump } from '../ble/codec';
import { AUTO_LOCK_BELOW_DBM, AUTO_UNLOCK_ABOVE_DBM } from '../ble/proximityLimits';
import type { SimFault } from './controls';
import { CHALLENGE, MAC, PASSKEY, connectFor, linkFixture, otherCar } from './linkFixture';

// The fixed start time gives the log its [10:00:00] stamp. The stamp and its trailing space take
// 11 characters, which is what the fixture cuts off to get the bare texts.
withFakeTime(new Date(2025, 0, 6, 10, 0, 0));

/**
 * Turns a spaced dump into bytes: '24 04 01' becomes 0x24, 0x04, 0x01.
 */
const hex = (s: string) => Uint8Array.from(s.split(' ').map((b) => parseInt(b, 16)));

describe('first connection', () => {
  test('goes through every state and writes the link log line by line', async () => {
    const f = linkFixture();
    // connect() settles only after the last setup frame, not when the state becomes connected, so
    // the whole log can be compared straight away.
    expect(await connectFor(f.link, 2000)).toBe(true);
    expect(f.states).toEqual(['idle', 'scanning', 'connecting', 'authenticating', 'connected']);
    expect(f.link.state).toBe('connected');
    expect(f.link.device?.id).toBe(MAC);
    expect(f.link.lastError).toBeNull();
    // The order matters as much as the wording. The authenticated line stands between the first
    // settings frame and the other four, because the acknowledgement of that frame is what
    // confirms the passkey. Passkey and response bytes appear as asterisks, while the random bytes
    // are logged in clear.
    expect(f.texts()).toEqual([
      'BLE: starting scan (timeout 5s)',
      `BLE: mac="${MAC}" bleName="" terminalNo=""`,
      'BLE: adapter state = on',
      'BLE: scan filter: none (module not seen yet)',
      `BLE: found "TAVLO TV1001" mac=${MAC} rssi=-65`,
      `BLE: matched device "TAVLO TV1001" mac=${MAC}`,
      `BLE: connecting to ${MAC}...`,
      'BLE: connection state → disconnected',
      'BLE: connection state → connected',
      'BLE: connected',
      'BLE: discovering services...',
      'BLE: found 3 services',
      '  service: 00001800-0000-1000-8000-00805F9B34FB',
      '  service: 00001801-0000-1000-8000-00805F9B34FB',
      '  service: 6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
      'BLE: NUS found, 3 characteristics',
      '  chr: 6E400002-B5A3-F393-E0A9-E50E24DCCA9E props=write|writeWithoutResponse',
      '  chr: 6E400003-B5A3-F393-E0A9-E50E24DCCA9E props=notify',
      '  chr: 6E400004-B5A3-F393-E0A9-E50E24DCCA9E props=read',
      'BLE: subscribed to notifications',
      'BLE: sending registration CMD 0x20 to get passkey...',
      'BLE: registration sent, waiting response...',
      'BLE notify: 24 20 0c 54 56 31 30 30 31 ** ** ** ** ** ** 24',
      'BLE reg←: 24 20 0c 54 56 31 30 30 31 ** ** ** ** ** ** 24',
      'BLE: registration OK → terminal=545631303031 passkey=************',
      'BLE: reading random bytes from 6E400004...',
      'BLE: random = 11 22 33 44 55 66 (6 bytes)',
      'BLE: passkey bytes = ** ** ** ** ** **',
      'BLE: sending auth cmd = 24 10 08 ** ** ** ** ** ** 00 00 24',
      'BLE: auth sent, waiting for response...',
      // The module's acknowledgement of the first settings frame confirms the authentication.
      'BLE: sent 24 11 08 48 00 00 00 00 00 00 00 24',
      `BLE: ✓ authenticated and connected! MAC saved: ${MAC}`,
      'BLE: sent 24 11 08 46 01 00 00 00 00 00 00 24',
      'BLE: sent 24 3a 08 01 00 00 00 00 00 00 00 24',
      'BLE: sent 24 3b 08 01 00 00 00 00 00 00 00 24',
      'BLE: sent 24 22 08 01 00 00 00 00 00 00 00 24',
      'BLE: CMD 0x22 D[0]=1 (allow pair Android) — first connect only',
    ]);
    expect(f.link.logs[0]).toMatch(/^\[10:00:00\] BLE: starting scan/);
  });

  test('the module gets registration, authentication, the first settings frame at 800 ms, then the rest paced 300 ms / 100 ms', async () => {
    const f = linkFixture();
    await connectFor(f.link, 2000);
    // Four bytes are enough to tell the frames apart: start byte, command code, length and first
    // data byte. The two 0x11 frames differ only in the last of these, 48 against 46.
    const frames = f.vehicle.received.map((b) => hexDump(b.subarray(0, 4)));
    expect(frames).toEqual([
      '24 20 08 00',
      '24 10 08 ' + hexDump([CHALLENGE[0] ^ 0x24 ^ 0x5a]).slice(0, 2),
      '24 11 08 48',
      '24 11 08 46',
      '24 3a 08 01',
      '24 3b 08 01',
      '24 22 08 01',
    ]);
    // Index 0 is the registration request and index 1 the authentication. Later times are measured
    // from the latter: 800 ms to the first settings frame, 300 ms more to the second, then 100 ms
    // between the rest, ending at 1400.
    const auth = f.vehicle.receivedAt[1];
    expect(f.vehicle.receivedAt.slice(2).map((t) => t - auth)).toEqual([
      800, 1100, 1200, 1300, 1400,
    ]);
    const connectedAt = f.timeline.find((l) => l.text.startsWith('BLE: ✓'))!.at;
    expect(connectedAt - auth).toBe(800);
    expect(f.vehicle.isAuthenticated).toBe(true);
    expect(f.vehicle.paired).toBe(true);
    expect(f.vehicle.autoLockOnDisconnect).toBe(true);
    // The module holds the limits as positive numbers, lock first: 72 stands for locking below -72
    // dBm and 70 for unlocking above -70 dBm.
    expect(f.vehicle.rssiThresholds).toEqual([72, 70]);
    // The module works from the same limits as the phone's own automation.
    expect(f.vehicle.rssiThresholds).toEqual([-AUTO_LOCK_BELOW_DBM, -AUTO_UNLOCK_ABOVE_DBM]);
  });

  test('a command during authentication is refused without touching lastError', async () => {
    const f = linkFixture();
    // Without an answer the attempt stays in authenticating for 5 s, so the command issued at 1 s
    // is sure to fall inside it.
    f.vehicle.fault = 'registrationUnanswered';
    void f.link.connect(MAC, PASSKEY, { scanTimeout: 5000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.link.state).toBe('authenticating');
    expect(await f.link.lock()).toBe(false);
    expect(f.link.lastError).toBeNull();
    expect(f.vehicle.received.some((b) => b[1] === 0x04)).toBe(false);
  });
});

describe('finding the module', () => {
  // Columns are the advertised name, the trip's MAC, its terminal number and whether the module
  // may be taken. A general module word counts only while the trip names neither a terminal number
  // nor a MAC; otherwise one trip could pick up another car. Terminal numbers are compared with
  // case, MACs without case or surrounding spaces.
  test.each([
    ['a module word, any case', 'zavired 7', '', '', true],
    ['51DER', 'KEY 51der-0042', '', '', true],
    [
      'a fleet word when the trip names another terminal number',
      'car 51Zoveva',
      '',
      'TV1001',
      false,
    ],
    ['a fleet word when the trip names another MAC', 'ZAVIRED 7', 'AA:00:00:00:00:09', '', false],
    ['the terminal number in the name', 'TAVLO TV1001', '', 'TV1001', true],
    ['the terminal number in another case', 'TAVLO tv1001', '', 'TV1001', false],
    ['the MAC in lower case with spaces', 'TAVLO TV1001', `  ${MAC.toLowerCase()} `, '', true],
    ['the MAC of a nameless advertiser', '', MAC, '', true],
    ['nothing that fits', 'OTHER CAR', '', '', false],
  ])('by %s', async (_case, name, mac, terminalNo, matches) => {
    const f = linkFixture({ name });
    // 8 s outlasts the 5 s scan, so the rows without a match also settle, with false.
    const ok = await connectFor(f.link, 8000, mac, { scanTimeout: 5000, terminalNo });
    expect(ok).toBe(matches);
    // The phone filters by no address: every named advertiser is seen and logged.
    expect(f.texts().some((t) => t.startsWith('BLE: found "'))).toBe(name !== '');
    if (!matches) {
      expect(f.link.lastError).toBe(
        `Device not found. Ensure BLE is on and car is nearby.\nSearched for: "" / MAC: "${mac}"`,
      );
    }
  });

  test('the match in a delivery wins over the earlier results, which are only logged', async () => {
    const other = otherCar({ id: 'AA:00:00:00:00:01', name: 'OTHER CAR', terminal: 'X', mask: 0 });
    const f = linkFixture({}, [other]);
    // The spy lets calls through and only records them, so a connect to the wrong advertiser would
    // show up even if a later one succeeded.
    const connects = vi.spyOn(f.radio, 'connect');
    expect(await connectFor(f.link, 2000, '', { scanTimeout: 5000, terminalNo: 'TV1001' })).toBe(
      true,
    );
    expect(connects.mock.calls.map(([p]) => p.id)).toEqual([MAC]);
    expect(other.received).toEqual([]);
  });

  test('a module found by name becomes the target of later reconnects', async () => {
    const f = linkFixture();
    await connectFor(f.link, 2000, '', { scanTimeout: 5000, terminalNo: 'TV1001' });
    // Watches from after the first connect, which was given no MAC. The call recorded 3 s after
    // the drop therefore comes from the reconnect timer and carries the address learned at
    // authentication.
    const reconnects = vi.spyOn(f.link, 'connect');
    f.radio.dropLink(MAC);
    await vi.advanceTimersByTimeAsync(3000);
    expect(reconnects.mock.calls.map(([mac]) => mac)).toEqual([MAC]);
  });

  test('the scan time-out counts from the moment the scan runs, not from the request', async () => {
    const f = linkFixture();
    const start = f.radio.startScan.bind(f.radio);
    // The phone holds the start back for 8 s (its scan-start quota is used up).
    vi.spyOn(f.radio, 'startScan').mockImplementationOnce(async (ms) => {
      await new Promise((r) => setTimeout(r, 8000));
      return start(ms);
    });
    expect(await connectFor(f.link, 12_000)).toBe(true);
  });

  test('a scan start that never completes ends the attempt with a clear text', async () => {
    const f = linkFixture();
    // A promise that never settles. The scan time-out cannot end this attempt, since it starts
    // counting only once the scan runs; a separate 35 s limit on the start has to, and 40 s leaves
    // room for it.
    vi.spyOn(f.radio, 'startScan').mockReturnValueOnce(new Promise(() => {}));
    expect(await connectFor(f.link, 40_000)).toBe(false);
    expect(f.link.lastError).toBe('Bluetooth scan did not start within 35 s');
  });

  test('an adapter that reports nothing counts as unknown after 3 s and the scan goes ahead', async () => {
    const f = linkFixture();
    f.radio.setAdapter('silent');
    const scans = vi.spyOn(f.radio, 'startScan');
    void f.link.connect(MAC, PASSKEY, { scanTimeout: 5000 });
    await vi.advanceTimersByTimeAsync(2999);
    expect(scans).not.toHaveBeenCalled();
    // Moves from 2999 ms to 4999 ms. The scan starts at 3 s, and the 800 ms authentication pause
    // still fits in.
    await vi.advanceTimersByTimeAsync(2000);
    expect(scans).toHaveBeenCalledTimes(1);
    expect(f.link.state).toBe('connected');
  });
});

describe('failures', () => {
  const notFound = `Device not found. Ensure BLE is on and car is nearby.\nSearched for: "" / MAC: "${MAC}"`;
  // Each row gives the fault, the exact lastError and whether the log should hold a line starting
  // with BLE ERROR. The adapter case is set on the radio, the others on the module.
  test.each<[string, SimFault | 'adapterOff', string, boolean]>([
    ['adapter off', 'adapterOff', 'Bluetooth is off — enable it in settings', false],
    ['nothing in range', 'outOfRange', notFound, false],
    [
      'no UART service',
      'noUartService',
      'Nordic UART Service not found.\nServices: 00001800-0000-1000-8000-00805F9B34FB, 00001801-0000-1000-8000-00805F9B34FB, 0000180F-0000-1000-8000-00805F9B34FB',
      false,
    ],
    [
      'no write characteristic',
      'noWriteCharacteristic',
      'Write characteristic not found (6E400002)',
      false,
    ],
    [
      'no random characteristic',
      'noRandomCharacteristic',
      'Random characteristic not found (6E400004)',
      false,
    ],
    [
      'random read fails',
      'randomReadFails',
      'Failed to read random: GATT read failed (status 2)',
      false,
    ],
    ['random too short', 'randomTooShort', 'Random data too short: 4 bytes (expected 6)', false],
    [
      'wrong passkey',
      'wrongPasskey',
      'Authentication failed — connection dropped.\nCheck passkey (current: ************)',
      false,
    ],
    ['connection refused', 'connectRefused', 'Connection refused (GATT status 133)', true],
    ['every write fails', 'writeFails', 'GATT write failed (status 3)', true],
  ])('%s', async (_case, fault, message, otherFailure) => {
    const f = linkFixture();
    if (fault === 'adapterOff') f.radio.setAdapter('off');
    else f.vehicle.fault = fault;
    // connectFor returns within one 10 ms step of the attempt settling, well before the 3 s
    // reconnect tick. That is why error is still the last state and the count of failures is
    // exactly 1.
    expect(await connectFor(f.link, 10_000)).toBe(false);
    expect(f.link.state).toBe('error');
    expect(f.states.at(-1)).toBe('error');
    expect(f.link.lastError).toBe(message);
    // The link's own failures are said in its words; any other in the log with its trace.
    expect(f.texts().some((t) => t.startsWith('BLE ERROR'))).toBe(otherFailure);
    // A known MAC keeps trying: the failure counts and the reconnect timer starts.
    expect(f.link.automation.machine).toMatchObject({ phase: { kind: 'down' }, fails: 1 });
  });

  test("a module that refuses the first connect with Android's GATT 133 is connected 0.5 s later, in the same attempt", async () => {
    const f = linkFixture();
    f.vehicle.fault = 'gattErrorOnce';
    expect(await connectFor(f.link, 10_000)).toBe(true);
    const texts = f.texts();
    // A single scan line proves that the retry stayed inside the attempt; a reconnect would have
    // logged a second one.
    expect(texts.filter((t) => t.startsWith('BLE: starting scan'))).toHaveLength(1);
    const retry = f.timeline.find((l) => l.text.includes('without a new scan'))!;
    expect(retry.text).toBe(
      'BLE: connect failed (Connection failed with status 133 (GATT_ERROR).) — trying again in 0.5 s without a new scan (1 of 2)',
    );
    const connected = f.timeline.find((l) => l.text === 'BLE: connected')!;
    expect(connected.at - retry.at).toBeGreaterThanOrEqual(500);
  });

  test('without a target MAC a failure starts no reconnect', async () => {
    const f = linkFixture();
    f.vehicle.fault = 'randomReadFails';
    // The module is found by its terminal number and the attempt fails before authentication. Its
    // address is not kept as a target at that point, so there is nothing to reconnect to, unlike
    // in the table above where the MAC was given.
    expect(await connectFor(f.link, 2000, '', { scanTimeout: 5000, terminalNo: 'TV1001' })).toBe(
      false,
    );
    // Long enough for twenty ticks of a 3 s reconnect timer, had one been started.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.scansAt()).toHaveLength(1);
    expect(f.link.automation.machine.fails).toBe(0);
  });
});

describe('registration', () => {
  // The module takes only an answer made with its own passkey: authenticated means the right
  // one was used.
  test.each([
    [
      'unanswered: waits 5 s, then the stored passkey',
      { fault: 'registrationUnanswered' as const },
      5000,
    ],
    [
      'no notify characteristic: waits the full 5 s',
      { fault: 'noNotifyCharacteristic' as const },
      5000,
    ],
    ['already paired: zeros, then the stored passkey', { paired: true }, 0],
    ["a module with its own passkey: the module's passkey is used", { passkey: '0a0b0c0d0e0f' }, 0],
  ])('%s', async (_case, setup, extraWait) => {
    // Changes the module's passkey only. The link is still given the stored one, so it can
    // authenticate only by using what the registration response delivers.
    const f = linkFixture('passkey' in setup ? { passkey: setup.passkey } : {});
    if ('fault' in setup) f.vehicle.fault = setup.fault;
    if ('paired' in setup) f.vehicle.paired = true;
    const started = Date.now();
    expect(await connectFor(f.link, 2000 + extraWait)).toBe(true);
    expect(f.vehicle.isAuthenticated).toBe(true);
    // Takes the time of the state change, not of connect() settling, which comes 600 ms later,
    // after the remaining setup frames.
    const connectedAt = f.stateTimes.find((t) => t.state === 'connected')!.at;
    expect(connectedAt - started).toBe(800 + extraWait);
  });
});

describe('a build without a default passkey, a trip without its own', () => {
  test.each([
    ['a module not yet paired gives its passkey at registration: connected', false, true],
    ['a module paired before gives zeros: a clear failure, nothing sent to answer', true, false],
  ])('%s', async (_case, paired, connects) => {
    const f = linkFixture();
    f.vehicle.paired = paired;
    let result: boolean | undefined;
    // Calls connect() directly because connectFor passes the stored passkey. The loop below steps
    // the clock in the same way and stops once a result is there.
    void f.link.connect(MAC, '', { scanTimeout: 5000 }).then((r) => (result = r));
    for (let t = 0; t < 3000 && result === undefined; t += 10)
      await vi.advanceTimersByTimeAsync(10);
    expect(result).toBe(connects);
    if (!connects) {
      expect(f.link.lastFailure).toEqual(linkError('noPasskey'));
      // The module got the registration request only: no answer to its challenge was tried.
      expect(f.vehicle.received.map((b) => b[1])).toEqual([0x20]);
    }
  });
});

describe('commands and notifications', () => {
  test('commands reach the module; confirmations set and publish the lock state', async () => {
    const f = linkFixture();
    await connectFor(f.link, 2000);
    expect(await f.link.unlock()).toBe(true);
    // A true result means that the write went through. The lock state changes only when the
    // module's confirmation arrives, and this short advance lets it in.
    await vi.advanceTimersByTimeAsync(10);
    expect([f.vehicle.locked, f.link.lockState, f.locks]).toEqual([false, false, [false]]);
    expect(await f.link.lock()).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect([f.vehicle.locked, f.link.lockState, f.locks]).toEqual([true, true, [false, true]]);
    expect(await f.link.honk()).toBe(true);
    expect(await f.link.trunk()).toBe(true);
    expect(f.vehicle.actions).toEqual(['honk', 'trunk']);
  });

  test('the module gives no answer to a command code it does not know', async () => {
    const f = linkFixture();
    await connectFor(f.link, 2000);
    // Setup has already produced notifications, so the count is taken first and must not grow.
    const heard = f.texts().filter((t) => t.startsWith('BLE notify:')).length;
    expect(await f.link.sendRaw(moduleFrame(0x07))).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.texts().filter((t) => t.startsWith('BLE notify:')).length).toBe(heard);
    expect([f.vehicle.actions, f.locks]).toEqual([[], []]);
    // The frame did reach the module, so the silence is its own choice. An empty command is twelve
    // bytes: start, code, length 08, eight zero data bytes and the end byte.
    expect(f.vehicle.frameDumps().at(-1)).toBe('24 07 08 00 00 00 00 00 00 00 00 24');
  });

  test('a failed write gives false, logs the error and keeps it in lastError', async () => {
    const f = linkFixture();
    await connectFor(f.link, 2000);
    // Set after connecting, so that the setup frames get through and only the command fails.
    // Unlike a command refused during authentication, this one does replace lastError, yet the
    // link stays up.
    f.vehicle.fault = 'commandWriteFails';
    expect(await f.link.lock()).toBe(false);
    expect(f.link.lastError).toBe('GATT write failed (status 3)');
    expect(f.link.state).toBe('connected');
  });

  // Columns are the bytes, the lock state they lead to and the log line expected after the raw
  // one. Null means no change or no line. Status 01 confirms and 02 refuses; a wrong first byte or
  // a missing status is ignored, and a 0x2C frame is dumped with six bytes but not with five.
  test.each([
    ['24 04 01', true, 'BLE: lock confirmed by module'],
    ['24 03 01 00 00', false, 'BLE: unlock confirmed by module'],
    ['24 04 02', null, 'BLE: lock refused by module (status 02)'],
    ['25 04 01', null, null],
    ['24 04', null, null],
    ['24 2c 08 01 57', null, null],
    ['24 2c 08 01 57 41', null, '0x2C raw: 24 2c 08 01 57 41'],
  ])('notification %s', async (bytes, lock, line) => {
    const f = linkFixture();
    await connectFor(f.link, 2000);
    const before = f.texts().length;
    f.vehicle.sendNotification(hex(bytes));
    await vi.advanceTimersByTimeAsync(10);
    expect(f.link.lockState).toBe(lock);
    expect(f.locks).toEqual(lock === null ? [] : [lock]);
    const added = f.texts().slice(before);
    // The raw bytes are logged first for every row, including frames that are then ignored.
    expect(added[0]).toBe(`BLE notify: ${bytes}`);
    expect(added.slice(1)).toEqual(line === null ? [] : [line]);
  });

  test('connect and disconnect forget the lock state without publishing', async () => {
    const f = linkFixture();
    await connectFor(f.link, 2000);
    await f.link.lock();
    await vi.advanceTimersByTimeAsync(10);
    expect(f.link.lockState).toBe(true);
    void f.link.connect(MAC, PASSKEY, { scanTimeout: 5000 });
    // Checked without awaiting or advancing the clock, so the reset has to happen synchronously
    // inside connect(). Otherwise the old state would still show while the new attempt runs.
    expect(f.link.lockState).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    await f.link.lock();
    await vi.advanceTimersByTimeAsync(10);
    await f.link.disconnect();
    expect(f.link.lockState).toBeNull();
    // Just the two confirmed locks were published. Subscribers hear nothing when the state is
    // forgotten, so they have to read lockState to learn that it is unknown.
    expect(f.locks).toEqual([true, true]);
    expect(f.link.state).toBe('idle');
  });
});
