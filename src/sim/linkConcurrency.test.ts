/*
 * Runs the link service against a simulated radio and key module on a fake clock, and checks what
 * happens when attempts overlap, are abandoned, or fail with a passkey in the error text. The
 * overlap tests start connect() without awaiting it, advance time to a chosen moment, interfere
 * there, and read the promise only afterwards. Awaiting it first would hang, because the clock
 * moves only when a test advances it. Recorded states, received frames and scan starts then show
 * whether anything ran on after the interference.
 */
import { describe, expect, test, vi } from 'vitest';
import { withFakeTime } from '../test/fakeTime';
import { passkeyToBytes, hexDump } from '../ble/codec';
import { MAC, PASSKEY, connectFor, linkFixture, otherCar, untilHardReset } from './linkFixture';

withFakeTime();

describe('one attempt at a time', () => {
  test('a drop during authentication sets idle, but the reconnect timer waits for the running attempt', async () => {
    const f = linkFixture();
    f.vehicle.fault = 'dropAfterRegistration';
    const scans = vi.spyOn(f.radio, 'startScan');
    const result = f.link.connect(MAC, PASSKEY, { scanTimeout: 5000 });
    // The drop shows as idle by 100 ms although connect() has not settled yet, so the state alone
    // does not tell whether an attempt is still running.
    await vi.advanceTimersByTimeAsync(100);
    expect(f.link.state).toBe('idle');
    // The 3 s tick comes while the attempt still waits for the registration response.
    await vi.advanceTimersByTimeAsync(4000);
    expect(scans).toHaveBeenCalledTimes(1);
    // Brings the clock to 5.1 s, just past the 5 s wait for the registration response. The attempt
    // then goes on to read the random bytes and fails there, because the link is gone.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(false);
    expect(f.link.lastError).toBe('Failed to read random: Not connected');
    expect(f.states).toEqual(['idle', 'scanning', 'connecting', 'authenticating', 'idle', 'error']);
    // Only now the timer's next tick starts the next attempt.
    f.vehicle.fault = null;
    await vi.advanceTimersByTimeAsync(3000);
    expect(scans).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.link.state).toBe('connected');
  });

  test('a new connect replaces the running attempt, which ends quietly', async () => {
    const f = linkFixture();
    const first = f.link.connect(MAC, PASSKEY, { scanTimeout: 5000 });
    // 400 ms lies inside the 800 ms pause after the authentication frame, so the first attempt is
    // replaced before it can report connected.
    await vi.advanceTimersByTimeAsync(400);
    expect(f.link.state).toBe('authenticating');
    const second = f.link.connect(MAC, PASSKEY, { scanTimeout: 5000 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(f.states.filter((s) => s === 'connected')).toHaveLength(1);
    expect(f.link.lastError).toBeNull();
    expect(f.states).not.toContain('error');
    // One set of setup frames, from the second attempt only.
    expect(f.vehicle.received.filter((b) => b[1] === 0x3a)).toHaveLength(1);
  });
});

describe('disconnect abandons a running attempt', () => {
  // The last column tells whether the trigger line is logged before the link reports connected.
  // The 24 11 08 46 frame follows that state, so its row does see connected, yet connect() must
  // still resolve to false.
  test.each([
    ['while scanning', 'BLE: starting scan', true],
    ['while connecting', 'BLE: connecting to', true],
    ['while registering', 'BLE: registration sent', true],
    ['in the 800 ms after authentication', 'BLE: auth sent', true],
    ['between the setup frames', 'BLE: sent 24 11 08 46', false],
  ])('%s', async (_case, trigger, beforeConnected) => {
    const f = linkFixture();
    // Disconnects from inside the log callback, at the moment the line is written. The method is
    // looked up on the link at that time, so the spy installed further down is the one called.
    f.link.logStream.subscribe((line) => {
      if (line.includes(trigger)) void f.link.disconnect();
    });
    // Stays -1 if the trigger line never appears. The later check for at least 0 then fails, so a
    // reworded log text cannot let the case pass without a disconnect.
    let frames = -1;
    let statesAt = -1;
    // Must be bound before the spy takes the method's place, or the mock would end up calling
    // itself.
    const origDisconnect = f.link.disconnect.bind(f.link);
    vi.spyOn(f.link, 'disconnect').mockImplementation(() => {
      frames = f.vehicle.received.length;
      statesAt = f.states.length;
      return origDisconnect();
    });
    const result = f.link.connect(MAC, PASSKEY, { scanTimeout: 5000 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await result).toBe(false);
    expect(frames).toBeGreaterThanOrEqual(0);
    expect(f.vehicle.received.length).toBe(frames);
    expect(f.link.state).toBe('idle');
    expect(f.states.slice(statesAt).filter((s) => s !== 'idle')).toEqual([]);
    expect(f.states.includes('connected')).toBe(!beforeConnected);
    expect(f.link.lastError).toBeNull();
    // No failure and no reconnect follow.
    expect(f.states).not.toContain('error');
    expect(f.scansAt()).toHaveLength(1);
    expect(f.radio.isLinked(MAC)).toBe(false);
  });

  test('a hard reset whose pause is cut short by disconnect starts no attempt', async () => {
    const f = linkFixture();
    f.vehicle.inRangeSetting = false;
    void f.link.connect(MAC, PASSKEY, { scanTimeout: 5000 });
    await untilHardReset(f.link, 500);
    // Set only once the pause has begun, so the scans of the earlier failed reconnects are not
    // counted.
    const scans = vi.spyOn(f.radio, 'startScan');
    await f.link.disconnect();
    f.vehicle.inRangeSetting = true;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(scans).not.toHaveBeenCalled();
    expect(f.link.state).toBe('idle');
  });
});

describe('the passkey stays secret', () => {
  const bytes = passkeyToBytes(PASSKEY);
  // The same six bytes in three spellings: 12 plain digits, and two separated dumps of 6 × 2 + 5 =
  // 17 characters.
  const forms = [PASSKEY, hexDump(bytes), hexDump(bytes).toUpperCase().replaceAll(' ', ':')];

  test('platform error texts that carry the passkey are masked in the log and lastError', async () => {
    const f = linkFixture();
    vi.spyOn(f.radio, 'connect').mockRejectedValueOnce(
      new Error(`bond failed for key ${forms[0]} (${forms[1]}) [${forms[2]}]`),
    );
    expect(await connectFor(f.link, 2000)).toBe(false);
    const texts = [...f.link.logs, f.link.lastError!];
    for (const t of texts)
      for (const form of forms) expect(t.toLowerCase()).not.toContain(form.toLowerCase());
    // Masking keeps the length of what it hides: 12 asterisks for the plain form, 17 for each
    // separated one.
    expect(f.link.lastError).toBe(
      'bond failed for key ************ (*****************) [*****************]',
    );
  });

  test('a write error with the authentication response bytes is masked too', async () => {
    const f = linkFixture();
    const write = f.radio.write.bind(f.radio);
    vi.spyOn(f.radio, 'write').mockImplementation(async (p, c, value) => {
      // Only the authentication frame, code 0x10, is rejected. Registration has to pass through,
      // or the attempt would end before there is a response to mask.
      if (value[1] === 0x10) throw new Error(`rejected ${hexDump(value)}`);
      return write(p, c, value);
    });
    expect(await connectFor(f.link, 2000)).toBe(false);
    expect(f.link.lastError).toBe('rejected 24 10 08 ***************** 00 00 24');
  });
});

describe('leaving a trip while its connect is under way', () => {
  test('the next trip waits for the radio, then scans its full 5 s and connects', async () => {
    const next = otherCar({
      id: 'C0:FF:EE:10:03:03',
      name: 'TAVLO TV1003',
      terminal: 'TV1003',
      distance: 3,
    });
    const f = linkFixture({}, [next]);
    // The first trip's module is found, then answers no more: its connect runs 12 s.
    const connect = f.radio.connect.bind(f.radio);
    let firstConnectAt = -1;
    vi.spyOn(f.radio, 'connect').mockImplementation((p, options) => {
      if (p.id === MAC) {
        firstConnectAt = Date.now();
        // The module vanishes after the scan has found it but before the radio connects, which
        // leaves the radio's connect running until its own time-out.
        f.vehicle.inRangeSetting = false;
      }
      return connect(p, options);
    });
    const scanStarts: number[] = [];
    const startScan = f.radio.startScan.bind(f.radio);
    vi.spyOn(f.radio, 'startScan').mockImplementation((ms, options) => {
      scanStarts.push(Date.now());
      return startScan(ms, options);
    });
    void f.link.connect(MAC, PASSKEY, { scanTimeout: 5000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.link.state).toBe('connecting');
    // "Enter different code", and the next trip's first attempt half a second later.
    void f.link.disconnect();
    await vi.advanceTimersByTimeAsync(500);
    expect(f.link.state).toBe('idle');
    const second = f.link.connect(next.id, PASSKEY, { scanTimeout: 5000 });
    // The request comes at 1.5 s and the radio is busy until about 12 s, longer than the 5 s scan
    // time-out. Counted from the request, the scan would be over before it began; 14 s leaves
    // about 3.5 s to scan and authenticate.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(await second).toBe(true);
    expect(f.link.device?.id).toBe(next.id);
    // Its scan began once the radio's connect of the first trip had timed out.
    expect(scanStarts).toHaveLength(2);
    expect(scanStarts[1] - firstConnectAt).toBeGreaterThanOrEqual(12_000);
    expect(f.states).not.toContain('error');
    expect(f.vehicle.received).toHaveLength(0);
  });
});
