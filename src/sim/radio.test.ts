/*
 * Checks the simulated radio against the limits of a real phone, on fake time, so nothing happens
 * until a test advances the clock. Each test builds its own world, changes it through the
 * controls, then either drives the radio directly or lets the app's link service connect over it.
 * Results are read from scan deliveries, error texts and module state. Many assertions come in
 * pairs, one just before a moment falls due and one at or just after it, so the order and size of
 * the clock steps matter.
 */
import { describe, expect, test, vi } from 'vitest';
import { withFakeTime } from '../test/fakeTime';
import { BleVehicleService } from '../ble/bleService';
import { settings } from '../common/settings';
import type { ScanFilter, ScanResult } from '../platform/bleCentral';
import { ScanStartLimiter } from '../platform/capacitorBleCentral';
import { GATT_TIMEOUT_MS, SCAN_QUOTA_STARTS } from './radio';
import { createSimWorld } from './world';

withFakeTime();

const TV1001 = 'C0:FF:EE:10:01:01';
const TV1003 = 'C0:FF:EE:10:03:03';

function world() {
  // With zero latency the radio's lag sets no timer, so a boundary such as 11,999 ms plus 1 ms is
  // exact.
  const w = createSimWorld({ latency: 0, noise: false, installGlobal: false });
  const link = BleVehicleService.create(w.central);
  return { ...w, link };
}

/**
 * Returns one entry per delivery, so a scan that finds nothing gives an empty array. The radio
 * takes its first look inside startScan, before the subscription exists; that list still arrives
 * because the results channel can supply the current one.
 */
async function scanOnce(
  w: ReturnType<typeof world>,
  filter?: ScanFilter,
): Promise<(readonly ScanResult[])[]> {
  const deliveries: (readonly ScanResult[])[] = [];
  await w.radio.startScan(5000, { filter });
  const sub = w.radio.scanResults().subscribe((l) => deliveries.push(l));
  // The full 5000 ms also fires the scan's own stop timer, so the next call starts with no scan
  // running.
  await vi.advanceTimersByTimeAsync(5000);
  sub.cancel();
  return deliveries;
}

describe('like the phone', () => {
  test('one call at a time: a disconnect cannot cancel a connect under way, and calls behind it wait', async () => {
    const w = world();
    // Out of range, the connect sleeps through its whole 12 s time-out and keeps the radio's queue
    // occupied.
    w.controls.setInRange(TV1003, false);
    const p = { id: TV1003 };
    // Both outcomes become a string, so the rejection is already handled when it occurs during a
    // clock step.
    const connect = w.radio.connect(p, { autoConnect: false, timeoutMs: 12_000 }).then(
      () => 'connected',
      (e: Error) => e.message,
    );
    let disconnected = false;
    // The radio finds the pending connect, marks it cancelled and resolves at once; the actual
    // release waits in the queue between the connect and the scan start.
    void w.radio.disconnect(p).then(() => (disconnected = true));
    let scanStarted = false;
    void w.radio.startScan(5000).then(() => (scanStarted = true));
    await vi.advanceTimersByTimeAsync(11_999);
    // The disconnect returned, but the radio is still busy with the connect.
    expect(disconnected).toBe(true);
    expect(scanStarted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The time-out is what ends the connect. The cancelled mark only changes the text, which would
    // otherwise be "Connection timed out after 12 s".
    expect(await connect).toBe('Connection cancelled by disconnect');
    await vi.advanceTimersByTimeAsync(0);
    expect(scanStarted).toBe(true);
  });

  test('each advertiser is reported once per scan', async () => {
    const w = world();
    const deliveries = await scanOnce(w);
    // The first delivery lists every module in range; nothing repeats afterwards.
    expect(deliveries).toHaveLength(1);
    expect(deliveries[0].map((r) => r.id)).toHaveLength(3);
    w.controls.setInRange(TV1003, false);
    // A new scan begins with an empty list, so the two modules still in range are reported again.
    const next = await scanOnce(w);
    expect(next.map((d) => d.map((r) => r.id))).toEqual([[TV1001, 'C0:FF:EE:10:04:04']]);
  });

  // Written in lower case while advertised UUIDs are upper case; the radio's filter compares them
  // without regard to case.
  const NUS = { serviceUuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e' };
  test.each([
    ['unfiltered', undefined, true, [TV1001, TV1003, 'C0:FF:EE:10:04:04']],
    ['unfiltered', undefined, false, []],
    ['by the service UUID TV1001 advertises', NUS, false, [TV1001]],
    ['by an exact name', { name: 'TAVLO TV1003' }, false, [TV1003]],
    ['by the name TV1003 had before it was renamed', { name: 'TAVLO TV1003' }, true, []],
  ] as const)(
    'Android’s filters: a scan %s with the screen on=%s reports %j',
    async (what, filter, screenOn, ids) => {
      const w = world();
      w.controls.setScanQuota(false);
      w.radio.screenOn = () => screenOn;
      // The row's title selects this step, so rewording "renamed" there would skip the renaming.
      // The filter compares the name advertised now, hence the old name finds nothing.
      if (what.includes('renamed')) w.controls.renameModule(TV1003, 'TAVLO TV1003 B');
      const seen = (await scanOnce(w, filter)).flatMap((d) => d.map((r) => r.id));
      expect(new Set(seen)).toEqual(new Set(ids));
    },
  );

  test('an unfiltered scan running while the screen is off reports once it comes on', async () => {
    const w = world();
    let on = false;
    w.radio.screenOn = () => on;
    await w.radio.startScan(5000);
    const seen: string[][] = [];
    const sub = w.radio.scanResults().subscribe((l) => seen.push(l.map((r) => r.id)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);
    on = true;
    // The radio does not watch the screen, so it must be told to look. At 1000 ms after the start
    // the next check is 100 - (1000 % 100) = 100 ms away, which the following step just reaches.
    w.radio.lookAgain();
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.at(-1)).toHaveLength(3);
    sub.cancel();
  });

  test.each([
    ['comes into range', (w: ReturnType<typeof world>) => w.controls.setInRange(TV1003, true)],
    ['has its fault cleared', (w: ReturnType<typeof world>) => w.controls.setFault(TV1003, null)],
    ['has its link dropped', (w: ReturnType<typeof world>) => w.controls.dropLink(TV1003)],
  ] as const)(
    'an advertiser that %s during a scan is reported at the scan’s next check, 100 ms apart from its start',
    async (_case, change) => {
      const w = world();
      const setUp: Record<string, () => Promise<void>> = {
        'comes into range': async () => w.controls.setInRange(TV1003, false),
        'has its fault cleared': async () => w.controls.setFault(TV1003, 'outOfRange'),
        'has its link dropped': () =>
          w.radio.connect({ id: TV1003 }, { autoConnect: false, timeoutMs: 1000 }),
      };
      // The row titles double as keys of this table, so both must change together. Each set-up
      // hides TV1003 from the first look: out of range, or already linked.
      await setUp[_case]();
      // Moves the scan's start off a round 100 ms, which shows that checks are counted from that
      // start and not from the clock.
      await vi.advanceTimersByTimeAsync(37);
      await w.radio.startScan(5000);
      const seen: string[][] = [];
      const sub = w.radio.scanResults().subscribe((l) => seen.push(l.map((r) => r.id)));
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual([[TV1001, 'C0:FF:EE:10:04:04']]);
      // The change comes 130 ms into the scan, so the next check is due in 100 - 30 = 70 ms, at
      // 200 ms. After 69 ms there is still one delivery; the next millisecond brings the second,
      // with TV1003 appended last.
      await vi.advanceTimersByTimeAsync(130);
      change(w);
      await vi.advanceTimersByTimeAsync(69);
      expect(seen).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen.at(-1)).toEqual([TV1001, 'C0:FF:EE:10:04:04', TV1003]);
      sub.cancel();
    },
  );

  test('a scan blocked by the location switch reports at its next check once the switch is on', async () => {
    const w = world();
    // The location switch blocks scans only up to Android 11, which is API level 30.
    w.controls.setAndroidSdk(30);
    w.controls.setLocationServices(false);
    await w.radio.startScan(5000, { filter: { name: 'TAVLO TV1001' } });
    const seen: string[][] = [];
    const sub = w.radio.scanResults().subscribe((l) => seen.push(l.map((r) => r.id)));
    // Switched on at 250 ms, the scan looks again at 300 ms: nothing after 49 ms more, the report
    // after one more.
    await vi.advanceTimersByTimeAsync(250);
    w.controls.setLocationServices(true);
    await vi.advanceTimersByTimeAsync(49);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([[TV1001]]);
    sub.cancel();
  });

  test.each([
    ['on', true],
    ['off', false],
  ])('scan-start quota %s: a start beyond five in 30 s finds nothing', async (_case, quota) => {
    const w = world();
    w.controls.setScanQuota(quota);
    for (let i = 0; i < SCAN_QUOTA_STARTS; i++) expect(await scanOnce(w)).toHaveLength(1);
    // The earlier scans started at 0, 5, 10, 15 and 20 s, so this one at 25 s is the sixth within
    // the window.
    expect(await scanOnce(w)).toHaveLength(quota ? 0 : 1);
    // A muted start counts as well. At 30 s only the start at 0 has expired, and the five left
    // plus a new one would again exceed the quota; at 60 s all six have expired.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await scanOnce(w)).toHaveLength(1);
  });

  test.each([
    ['the app’s own limiter (4 per 30 s)', new ScanStartLimiter(), 0],
    ['a limiter over the quota (6 per 30 s)', new ScanStartLimiter(6), 1],
  ])(
    'back-to-back scans through %s: %i start(s) in the first 30 s find nothing',
    async (_case, limiter, silent) => {
      const w = world();
      const found: number[] = [];
      const startedAt = Date.now();
      while (Date.now() - startedAt < 30_000) {
        let allowed = false;
        void limiter.acquire().then(() => (allowed = true));
        // The limiter may hold a start back for many seconds, so time moves in small steps until
        // it grants one. At least one step passes per round, since the flag is set only once the
        // loop awaits.
        while (!allowed) await vi.advanceTimersByTimeAsync(100);
        // A grant that arrives after the 30 s belongs to the next window and is not counted.
        if (Date.now() - startedAt >= 30_000) break;
        await w.radio.startScan(1000);
        let lists = 0;
        const sub = w.radio.scanResults().subscribe(() => (lists += 1));
        await vi.advanceTimersByTimeAsync(1000);
        sub.cancel();
        found.push(lists);
      }
      // Zero lists marks a muted scan. Six starts exceed the radio's five, so the larger limiter
      // yields one.
      expect(found.filter((n) => n === 0)).toHaveLength(silent);
    },
  );

  test.each([
    ['scanning', 'bluetoothScan', 'Missing permission: Nearby devices (BLUETOOTH_SCAN)'],
    ['connecting', 'bluetoothConnect', 'Missing permission: Nearby devices (BLUETOOTH_CONNECT)'],
  ] as const)('a refused permission really blocks %s', async (_case, permission, text) => {
    const w = world();
    w.controls.setPermission(permission, 'denied');
    const done = w.link.connect(TV1001, settings.defaultModulePasskey, { scanTimeout: 5000 });
    await vi.advanceTimersByTimeAsync(6000);
    expect(await done).toBe(false);
    expect(w.link.lastError).toBe(text);
    // An empty list shows that no frame got through, beyond the error being reported.
    expect(w.controls.receivedFrames(TV1001)).toEqual([]);
  });
});

describe('a module that falls silent after a wrong answer', () => {
  test('ends in the authentication failure, and the phone sees the link go only at the supervision time-out', async () => {
    const w = world();
    w.controls.setSupervisionTimeout(20_000);
    w.controls.setFault(TV1001, 'wrongPasskey');
    // By terminal number only, so that no reconnect follows the failure.
    const done = w.link.connect('', settings.defaultModulePasskey, {
      scanTimeout: 5000,
      terminalNo: 'TV1001',
    });
    let authAt = 0;
    w.link.logStream.subscribe((l) => {
      if (l.includes('BLE: auth sent')) authAt = Date.now();
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await done).toBe(false);
    expect(w.link.lastError).toBe(
      'Authentication failed — connection dropped.\nCheck passkey (current: ************)',
    );
    // Nothing after the wrong answer was acknowledged: the phone gave up on the first settings frame.
    const failedAt = w.link.logs.findIndex((l) => l.includes('BLE FAIL'));
    // The log entry directly before the failure must be the failed write, which ties the error to
    // the unanswered frame and not to a lost link.
    expect(w.link.logs[failedAt - 1]).toMatch(/BLE: send error: /);
    expect(w.link.state).toBe('error');
    expect(w.controls.modules()[0].connected).toBe(true);
    // Steps to 100 ms before 20 s have passed since the auth was sent. Had that been at 1 s, the
    // wait would be 20,000 - 9,000 - 100 = 10,900 ms; the 200 ms afterwards cross the limit.
    await vi.advanceTimersByTimeAsync(20_000 - (Date.now() - authAt) - 100);
    expect(w.controls.modules()[0].connected).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(w.controls.modules()[0].connected).toBe(false);
    // The sequence above depends on this: a write must time out, after 5 s, while the link is
    // still held.
    expect(GATT_TIMEOUT_MS).toBeLessThan(20_000);
  });

  test('a module set to drop ends the link at once and gives the same text', async () => {
    const w = world();
    w.controls.setWrongAnswer('drop');
    w.controls.setFault(TV1001, 'wrongPasskey');
    const done = w.link.connect(TV1001, settings.defaultModulePasskey, { scanTimeout: 5000 });
    // Shorter than the 5 s GATT time-out, so the failure cannot come from a write that timed out.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await done).toBe(false);
    expect(w.link.lastError).toMatch(/^Authentication failed — connection dropped\./);
    expect(w.controls.modules()[0].connected).toBe(false);
  });
});
