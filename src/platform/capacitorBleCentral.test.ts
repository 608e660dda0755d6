/*
 * Runs CapacitorBleCentral against a fake plugin client, which records the calls that reach it and
 * lets a test play advertisements and dropped links. Time is faked: advancing it by 0 ms lets
 * pending promises and channel deliveries run before the assertions, and larger steps reach the
 * scan time-outs and the start quota. ScanStartLimiter is first tested alone, then through the
 * central, where the quota, the stop timer and the shared permission session meet.
 */
import { describe, expect, test, vi } from 'vitest';
import { withFakeTime } from '../test/fakeTime';
import { ScanMode } from '@capacitor-community/bluetooth-le';
import type { ConnectionState, ScanResult } from './bleCentral';
import { BlePluginSession } from './blePluginSession';
import { CapacitorBleCentral, ScanCancelledError, ScanStartLimiter } from './capacitorBleCentral';
import { fakeClient } from './testing/fakeBleClient';

withFakeTime();

describe('CapacitorBleCentral', () => {
  test('every result delivers the whole list so far, updated in place', async () => {
    const fake = fakeClient();
    const central = new CapacitorBleCentral(fake.client);
    await central.startScan(5000);
    const lists: (readonly ScanResult[])[] = [];
    central.scanResults().subscribe((l) => lists.push(l));
    fake.advertise('AA', 'ONE', -70);
    fake.advertise('BB', undefined, -80);
    // A second advertisement from AA must replace its entry and keep its place: the third list
    // still has two entries, AA first, now at -60. BB, which advertises no name, appears with an
    // empty one.
    fake.advertise('AA', 'ONE', -60);
    await vi.advanceTimersByTimeAsync(0);
    expect(lists.map((l) => l.map((r) => `${r.id}/${r.name}/${r.rssi}`))).toEqual([
      ['AA/ONE/-70'],
      ['AA/ONE/-70', 'BB//-80'],
      ['AA/ONE/-60', 'BB//-80'],
    ]);
    // The peripheral handle stays the same object across updates.
    expect(lists[2][0].peripheral).toBe(lists[0][0].peripheral);
    // No fake time has passed since the start, so these 5000 ms are the whole scan time-out and
    // the stop must come from the central's own timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.calls.at(-1)).toBe('stopLEScan');
  });

  test('the connection channel reports the present state first, then changes; a drop comes from onDisconnect', async () => {
    const fake = fakeClient();
    const central = new CapacitorBleCentral(fake.client);
    const p = { id: 'AA' };
    const seen: ConnectionState[] = [];
    central.connectionState(p).subscribe((s) => seen.push(s));
    await central.connect(p, { autoConnect: false, timeoutMs: 12_000 });
    // The link goes down without a `disconnect` call, so the last state can only come from the
    // callback handed to the plugin's `connect`.
    fake.drop('AA');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['disconnected', 'connected', 'disconnected']);
    expect(await central.isConnected(p)).toBe(false);
    // Only the time-out is handed on to the plugin; `autoConnect` is not among the options it
    // gets.
    expect(fake.client.connect).toHaveBeenCalledWith('AA', expect.any(Function), {
      timeout: 12_000,
    });
  });

  test('a connected peripheral is disconnected before it is connected again; a failed connect is released', async () => {
    const fake = fakeClient();
    const central = new CapacitorBleCentral(fake.client);
    const p = { id: 'AA' };
    await central.connect(p, { autoConnect: false, timeoutMs: 12_000 });
    await central.connect(p, { autoConnect: false, timeoutMs: 12_000 });
    // The peripheral is still connected here, so the third connect also begins with a disconnect.
    // Its own failure then adds another, which is why the list below ends with connect,
    // disconnect.
    fake.failNextConnect(new Error('Connection timeout'));
    await expect(central.connect(p, { autoConnect: false, timeoutMs: 12_000 })).rejects.toThrow(
      'Connection timeout',
    );
    expect(fake.calls.filter((c) => !c.startsWith('initialize'))).toEqual([
      'connect AA',
      'disconnect AA',
      'connect AA',
      'disconnect AA',
      'connect AA',
      'disconnect AA',
    ]);
    // Initialised once, lazily, without asking for location on Android 12+.
    expect(fake.calls.filter((c) => c.startsWith('initialize'))).toEqual([
      'initialize {"androidNeverForLocation":true}',
    ]);
  });

  test('a disconnect during a connect returns at once; the connect, when it lands, is released and fails', async () => {
    const fake = fakeClient();
    // Like the plugin: one call at a time, and a connect under way that nothing cancels.
    let queue: Promise<unknown> = Promise.resolve();
    // Runs each call after the one before has settled. The caller gets `run` with its failure,
    // while the tail kept in `queue` swallows it, so a failed call does not block the later ones.
    const serial = <T>(f: () => Promise<T>): Promise<T> => {
      const run = queue.then(f);
      queue = run.catch(() => {});
      return run;
    };
    let land: () => void = () => {};
    // The connect stays pending until the test calls `land`, and holds up whatever is queued
    // behind it.
    fake.client.connect = vi.fn((id: string) =>
      serial(() => {
        fake.calls.push(`connect ${id}`);
        return new Promise<void>((r) => (land = r));
      }),
    );
    fake.client.disconnect = vi.fn((id: string) =>
      serial(async () => void fake.calls.push(`disconnect ${id}`)),
    );
    const central = new CapacitorBleCentral(fake.client);
    const p = { id: 'AA' };
    const seen: ConnectionState[] = [];
    central.connectionState(p).subscribe((s) => seen.push(s));
    // The result is turned into text at once, so the later rejection already has a handler and can
    // be compared like a value.
    const outcome = central.connect(p, { autoConnect: false, timeoutMs: 12_000 }).then(
      () => 'connected',
      (e: Error) => e.message,
    );
    // Lets the initialisation finish and the connect reach the plugin, so that the disconnect
    // below meets a connect already under way.
    await vi.advanceTimersByTimeAsync(0);

    let disconnected = false;
    void central.disconnect(p).then(() => (disconnected = true));
    await vi.advanceTimersByTimeAsync(0);
    // The plugin cannot have run a disconnect yet, as its queue is held by the connect. This
    // passes only if the central does not wait for the plugin.
    expect(disconnected).toBe(true);

    land();
    expect(await outcome).toBe('Connection cancelled by disconnect');
    await vi.advanceTimersByTimeAsync(0);
    // One disconnect is recorded, after the connect has landed: the link that came up too late is
    // given back.
    expect(fake.calls.filter((c) => !c.startsWith('initialize'))).toEqual([
      'connect AA',
      'disconnect AA',
    ]);
    // The late link must not show up as 'connected', not even briefly.
    expect(seen).toEqual(['disconnected']);
    expect(await central.isConnected(p)).toBe(false);
    // The next connect is a fresh one.
    fake.client.connect = vi.fn(async () => {});
    // Shows that the earlier cancellation does not carry over to a new attempt.
    await central.connect(p, { autoConnect: false, timeoutMs: 12_000 });
    expect(await central.isConnected(p)).toBe(true);
  });

  test('adapter state: the present state from isEnabled, then changes from the notifications', async () => {
    const fake = fakeClient();
    let changed: ((on: boolean) => void) | null = null;
    // Keeps the central's callback so that the test can play a change of the adapter. It is set
    // only once the central has registered, hence the flush before `changed` is used.
    fake.client.startEnabledNotifications = vi.fn(async (cb) => void (changed = cb));
    const central = new CapacitorBleCentral(fake.client);
    const seen: string[] = [];
    central.adapterState().subscribe((s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(0);
    // Brought into line with the notification, so the later listener must see 'off' whether the
    // central remembers the state or asks again.
    fake.client.isEnabled = vi.fn(async () => false);
    changed!(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['on', 'off']);
    // A later listener gets the present state at once.
    const later: string[] = [];
    central.adapterState().subscribe((s) => later.push(s));
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toEqual(['off']);
  });

  test('notifications arrive as bytes on the characteristic channel; reads give bytes', async () => {
    const fake = fakeClient();
    let notify: ((v: DataView) => void) | null = null;
    fake.client.startNotifications = vi.fn(async (_d, _s, _c, cb) => void (notify = cb));
    const central = new CapacitorBleCentral(fake.client);
    const p = { id: 'AA' };
    const c = {
      service: 'S',
      uuid: 'c',
      properties: {
        read: false,
        write: false,
        writeWithoutResponse: false,
        notify: true,
        indicate: false,
      },
    };
    const got: string[] = [];
    central.valueReceived(p, c).subscribe((b) => got.push(Array.from(b).join(',')));
    await central.setNotify(p, c, true);
    // The view covers two bytes from offset 1 of a four-byte buffer. The expected 8,7 shows that
    // offset and length are respected; reading the whole buffer would give 9,8,7,6.
    notify!(new DataView(new Uint8Array([9, 8, 7, 6]).buffer, 1, 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual(['8,7']);
    expect(Array.from(await central.read(p, c))).toEqual([1, 2, 3]);
  });
});

describe('ScanStartLimiter', () => {
  test('lets at most 4 starts fall in any 30 s window', async () => {
    const limiter = new ScanStartLimiter();
    const starts: number[] = [];
    // Not awaited here: `acquire` waits on fake time, which moves only when the test advances it
    // below.
    const run = (async () => {
      for (let i = 0; i < 9; i++) {
        await limiter.acquire();
        starts.push(Date.now());
        // With starts one second apart, the first four fall at 0, 1, 2 and 3 s. The fifth asks at
        // 4 s and has to wait until 30 s.
        await new Promise((r) => setTimeout(r, 1000));
      }
    })();
    await vi.advanceTimersByTimeAsync(120_000);
    await run;
    expect(starts).toHaveLength(9);
    // Comparing each start with the fourth one before it covers any five in a row, so no window
    // shorter than 30 s can hold five.
    for (let i = 4; i < starts.length; i++)
      expect(starts[i] - starts[i - 4]).toBeGreaterThanOrEqual(30_000);
    // No more waiting than needed: the fifth start comes exactly when the first leaves the window.
    expect(starts[4] - starts[0]).toBe(30_000);
  });
});

describe('scanning on the phone', () => {
  // What the three requests have in common; a filter only adds `services` or `name` to it.
  const LOW_LATENCY = { scanMode: ScanMode.SCAN_MODE_LOW_LATENCY, allowDuplicates: false };

  test('low latency, no duplicates; the filter the link asks for is the one the plugin gets', async () => {
    const fake = fakeClient();
    const central = new CapacitorBleCentral(fake.client);
    await central.startScan(5000);
    await central.startScan(5000, {
      filter: { serviceUuid: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E' },
    });
    await central.startScan(5000, { filter: { name: 'TAVLO TV1001' } });
    // The service UUID goes to the plugin in lower case, although the link gives it in upper case.
    // Results are converted the other way, as checked below.
    expect(fake.scanRequests).toEqual([
      LOW_LATENCY,
      { ...LOW_LATENCY, services: ['6e400001-b5a3-f393-e0a9-e50e24dcca9e'] },
      { ...LOW_LATENCY, name: 'TAVLO TV1001' },
    ]);
    // The advertisement's service UUIDs reach the link, in upper case.
    const lists: string[][] = [];
    central.scanResults().subscribe((l) => lists.push(l.flatMap((r) => r.serviceUuids)));
    fake.advertise('AA:01', 'TAVLO TV1001', -60, ['6e400001-b5a3-f393-e0a9-e50e24dcca9e']);
    await vi.advanceTimersByTimeAsync(0);
    expect(lists.at(-1)).toEqual(['6E400001-B5A3-F393-E0A9-E50E24DCCA9E']);
  });

  test('the time-out counts from the moment the scan runs, not from the call', async () => {
    const fake = fakeClient();
    const central = new CapacitorBleCentral(fake.client);
    // Uses up the quota of four at time 0, so the next start has to wait until 30 s.
    for (let i = 0; i < 4; i++) await central.startScan(5000);
    await vi.advanceTimersByTimeAsync(10_000);
    // The fifth start within 30 s waits for the quota; the plugin then takes 2 s to start.
    fake.client.requestLEScan = vi.fn(async (o, cb) => {
      await new Promise((r) => setTimeout(r, 2000));
      fake.calls.push('requestLEScan');
      fake.scanRequests.push(o);
      void cb;
    });
    let running = false;
    void central.startScan(5000).then(() => (running = true));
    // 10,000 + 19,999 ms is one millisecond before the first start leaves the window.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(running).toBe(false);
    // One millisecond for the quota and 2000 for the plugin's slow start: the scan runs from 32 s
    // on.
    await vi.advanceTimersByTimeAsync(2001);
    expect(running).toBe(true);
    // Counted afresh, since stops of the earlier scans may already be in the list.
    const stopsBefore = fake.calls.filter((c) => c === 'stopLEScan').length;
    // Counted from the call at 10 s, the time-out would have ended during the wait. Counted from
    // the running scan, the stop comes after 4999 + 1 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(fake.calls.filter((c) => c === 'stopLEScan')).toHaveLength(stopsBefore);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls.at(-1)).toBe('stopLEScan');
  });

  test('a stop while the start waits for the quota cancels it without using a start', async () => {
    const fake = fakeClient();
    // With a quota of one start, the second call is already held back.
    const limiter = new ScanStartLimiter(1, 30_000);
    const central = new CapacitorBleCentral(fake.client, limiter);
    await central.startScan(5000);
    const held = central.startScan(5000);
    // The handler is attached before the stop, so the rejection it causes is not reported as
    // unhandled.
    const outcome = held.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    await central.stopScan();
    // Goes past the moment the slot becomes free, when a start that was not really cancelled would
    // have reached the plugin.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await outcome).toBeInstanceOf(ScanCancelledError);
    expect(fake.calls.filter((c) => c === 'requestLEScan')).toHaveLength(1);
    // The slot it did not use is free for the next start.
    await central.startScan(5000);
    // The clock stands at 31 s. Had the cancelled start taken the slot at 30 s, this one would
    // still be waiting.
    expect(fake.calls.filter((c) => c === 'requestLEScan')).toHaveLength(2);
  });

  test('after a refused permission the radio never reopens the dialog; a later grant lets it start', async () => {
    const fake = fakeClient();
    // The session recognises a refusal by "denied" in the message, so this text is what makes it
    // remember the refusal.
    fake.client.initialize = vi.fn(async () => {
      throw new Error('Permission denied.');
    });
    const session = new BlePluginSession(fake.client);
    const central = new CapacitorBleCentral(fake.client, undefined, session);
    // The request is made on the session itself, as the permission layer would do, and the central
    // learns of the refusal only through sharing that session.
    await expect(session.request()).rejects.toThrow('Permission denied.');
    const adapter: string[] = [];
    central.adapterState().subscribe((s) => adapter.push(s));
    for (let i = 0; i < 3; i++)
      await expect(central.startScan(5000)).rejects.toThrow('allow Nearby devices');
    await vi.advanceTimersByTimeAsync(0);
    // The one call is the request above: neither the adapter subscription nor the three scans
    // initialised the plugin again.
    expect(fake.client.initialize).toHaveBeenCalledTimes(1);
    expect(adapter).toEqual([]);

    fake.client.initialize = vi.fn(async () => {});
    // Clears the remembered refusal. The failed request was not kept, so the next scan start
    // initialises anew, with the same options as before.
    session.grantedElsewhere();
    await central.startScan(5000);
    expect(fake.client.initialize).toHaveBeenCalledExactlyOnceWith({
      androidNeverForLocation: true,
    });
  });
});
