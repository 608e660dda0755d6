/*
 * Checks how key events are queued, stored and delivered, and which events the Key tab produces.
 * The first two groups run a KeyEventLog against a fake backend, a network switched by hand and
 * in-memory preferences, moving fake time to trigger sends and retries. Whether the network is up
 * decides what a test can see: offline, events stay in the queue for inspection, online they leave
 * it as requests. The last group uses the whole screen harness and reads the resulting queue.
 */
import { describe, expect, test, vi } from 'vitest';
import { prefKeys } from '../../../common/prefKeys';
import { ManualNetwork } from '../../../platform/network';
import { MemoryPreferences } from '../../../platform/preferences';
import { FakeBackend, json, type Answer } from '../testing/fakeBackend';
import { BLE_TERMINAL, makeHarness } from '../testing/harness';
import { tripWith } from '../testing/trips';
import { EVENT_BATCH_SIZE, FIRST_RETRY_MS, KeyEventLog, SEND_DELAY_MS } from './keyEventLog';
import { MAX_QUEUED_EVENTS } from './keyEventQueue';
import { withMorningClock } from '../testing/clock';

withMorningClock();

const EVENTS = (code: string) => `/public/trip/code/${code}/events`;

/**
 * Passing the same `prefs` to a second call plays a restart, as the store is all that the two logs
 * share.
 */
async function makeLog(connected = true, prefs = new MemoryPreferences()) {
  const backend = new FakeBackend();
  const network = new ManualNetwork(connected);
  const log = new KeyEventLog({ prefs, network, debug: () => {} });
  await log.start();
  return { backend, network, log, prefs };
}

/**
 * Parses the posted bodies for one code, in the order sent, so tests can check batch sizes and
 * contents.
 */
const sentBodies = (backend: FakeBackend, code: string) =>
  backend
    .seen('POST', EVENTS(code))
    .map((r) => JSON.parse(r.body ?? '{}') as { events: { kind: string }[] });

describe('the queue', () => {
  test(`keeps the newest ${MAX_QUEUED_EVENTS}, dropping the oldest, across a restart`, async () => {
    const prefs = new MemoryPreferences();
    // Offline, so that no event is delivered and only the size limit can remove one.
    const { log } = await makeLog(false, prefs);
    for (let i = 0; i < MAX_QUEUED_EVENTS + 5; i++) {
      log.record('TAVLO1', { kind: 'lock_state', locked: i % 2 === 0 });
    }
    // The next log sees only what has reached the store, so pending work must finish before this
    // one is disposed.
    await log.settled();
    expect(log.queued).toHaveLength(MAX_QUEUED_EVENTS);
    // Many of these events are alike apart from their ids, so the ids show which ones survived and
    // in what order.
    const ids = log.queued.map((q) => q.event.id);
    log.dispose();

    const again = await makeLog(false, prefs);
    again.log.record('TAVLO1', { kind: 'link_up' });
    expect(again.log.queued).toHaveLength(MAX_QUEUED_EVENTS);
    // The oldest stored one made room for the new one.
    expect(again.log.queued.map((q) => q.event.id).slice(0, -1)).toEqual(ids.slice(1));
    expect(again.log.queued.at(-1)?.event.kind).toBe('link_up');
  });

  test('a damaged stored queue is skipped, not fatal', async () => {
    // The closing brace is missing, so this text does not even parse as JSON.
    const prefs = new MemoryPreferences({ [prefKeys.keyEvents]: '{"not":"a list"' });
    const { log } = await makeLog(false, prefs);
    log.record('TAVLO1', { kind: 'link_down' });
    expect(log.queued).toHaveLength(1);
  });
});

describe('delivery', () => {
  test('nothing is sent while offline; when the network comes back the queue goes in batches per code', async () => {
    const { backend, network, log } = await makeLog(false);
    backend.on('POST', EVENTS('TAVLO1'), json(200, { ok: true }));
    backend.on('POST', EVENTS('TAVLO3'), json(200, { ok: true }));
    // One event more than a batch holds, which forces a second request carrying a single event.
    for (let i = 0; i < EVENT_BATCH_SIZE + 1; i++) log.record('TAVLO1', { kind: 'link_up' });
    log.record('TAVLO3', { kind: 'link_down' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.requests).toEqual([]);

    network.set(true);
    // No time passes here: regaining the network is enough to start sending, and both batches and
    // the other code's event go out in one run.
    await vi.advanceTimersByTimeAsync(0);
    expect(sentBodies(backend, 'TAVLO1').map((b) => b.events.length)).toEqual([
      EVENT_BATCH_SIZE,
      1,
    ]);
    // The test recorded only the kind; the id and the time were added by the log.
    expect(sentBodies(backend, 'TAVLO3')[0].events).toEqual([
      expect.objectContaining({
        kind: 'link_down',
        id: expect.any(String),
        at: expect.any(String),
      }),
    ]);
    expect(log.queued).toEqual([]);
  });

  test.each<[string, Answer | 'unreachable']>([
    ['no answer', 'unreachable'],
    ['a 503', json(503, { error: 'busy' })],
  ])('after %s it retries with a growing pause, and keeps the events', async (_n, answer) => {
    const { backend, log } = await makeLog();
    if (answer === 'unreachable') backend.unreachable('POST', EVENTS('TAVLO1'));
    else backend.on('POST', EVENTS('TAVLO1'), answer);
    log.record('TAVLO1', { kind: 'auto_lock', ok: true });
    // Counted from this first attempt in units of FIRST_RETRY_MS, the second comes at 1 and the
    // third at 3, because the pause doubles from 1 to 2.
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS);
    expect(backend.seen('POST', EVENTS('TAVLO1'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    expect(backend.seen('POST', EVENTS('TAVLO1'))).toHaveLength(2);
    // The next pause is twice as long.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    expect(backend.seen('POST', EVENTS('TAVLO1'))).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    expect(backend.seen('POST', EVENTS('TAVLO1'))).toHaveLength(3);
    expect(log.queued).toHaveLength(1);

    // The answer changes while a retry is pending; nothing new is recorded, so only that retry can
    // empty the queue. Four units cover the pause if it doubles once more.
    backend.on('POST', EVENTS('TAVLO1'), json(200, { ok: true }));
    await vi.advanceTimersByTimeAsync(4 * FIRST_RETRY_MS);
    expect(log.queued).toEqual([]);
  });

  test('a backend without the endpoint (404) is left alone for the rest of the run', async () => {
    const { backend, network, log } = await makeLog();
    // No answer is set up for the events path, and that is how the endpoint counts as absent in
    // this test.
    log.record('TAVLO1', { kind: 'link_up' });
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS);
    expect(backend.requests).toHaveLength(1);
    expect(log.status).toBe('unsupported');
    log.record('TAVLO1', { kind: 'link_down' });
    // Going offline and back normally sends the queue at once, so this shows that the unsupported
    // status holds even then.
    network.set(false);
    network.set(true);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(backend.requests).toHaveLength(1);
    // Kept for a later run, against a backend that may have the endpoint by then.
    expect(log.queued).toHaveLength(2);
  });

  test('a batch the backend refuses for good (400) is dropped, the rest goes on', async () => {
    const { backend, log } = await makeLog();
    backend.on('POST', EVENTS('TAVLO1'), json(400, { error: 'Invalid request body' }));
    backend.on('POST', EVENTS('TAVLO3'), json(200, { ok: true }));
    log.record('TAVLO1', { kind: 'link_up' });
    log.record('TAVLO3', { kind: 'link_up' });
    // Both codes are handled within the one send delay: a refusal drops its batch without the
    // retry pause that a 503 causes.
    await vi.advanceTimersByTimeAsync(SEND_DELAY_MS);
    expect(backend.seen('POST', EVENTS('TAVLO3'))).toHaveLength(1);
    expect(log.queued).toEqual([]);
  });
});

describe('what the Key tab records', () => {
  test('commands with their way and outcome, link changes, lock states and automation', async () => {
    // The link starts idle, so the connection made below is a real change and yields the first
    // link_up.
    const h = makeHarness((ble) => ble.setState('idle'), { keyEvents: true });
    // Keeps the log from sending, so the queue read at the end still holds the whole record.
    h.network.set(false);
    await h.load(tripWith(BLE_TERMINAL));
    h.ble.setState('connected');
    // Lets the link change be recorded before the command runs; the final comparison depends on
    // the order.
    await vi.advanceTimersByTimeAsync(0);
    await h.state.runCommand('lock');
    h.ble.publishLock(true);
    h.ble.automationStream.publish({ action: 'auto_unlock', ok: true });
    await vi.advanceTimersByTimeAsync(0);
    // The link stays connected but the write fails, so the command is recorded as a failed one
    // over BLE, with no second entry for the backend.
    h.ble.writeResult = false;
    await h.state.runCommand('honk');
    h.ble.setState('idle');
    await vi.advanceTimersByTimeAsync(0);
    h.backend.on(
      'POST',
      '/public/trip/code/TAVLO1/command',
      json(409, { error: 'Vehicle terminal is offline' }),
    );
    // The attempt to reconnect ends in an error, which leaves the backend as the way for the
    // unlock; its 409 text becomes the event's detail. Going from idle to error adds no further
    // link_down.
    h.ble.onConnect = () => h.ble.setState('error');
    // Not awaited yet, because timers the command waits on fire only when the test advances the
    // clock.
    const unlocking = h.state.runCommand('unlock');
    await vi.advanceTimersByTimeAsync(13_000);
    await unlocking;
    const events = h.keyEvents!.queued.map((q) => ({ code: q.code, ...q.event }));
    // Ids and times are stripped since they are generated. The list is compared whole, so an
    // extra, missing or misplaced event fails the test.
    expect(events.map(({ id: _id, at: _at, ...rest }) => rest)).toEqual([
      { code: 'TAVLO1', kind: 'link_up' },
      { code: 'TAVLO1', kind: 'command', command: 'lock', via: 'ble', ok: true },
      { code: 'TAVLO1', kind: 'lock_state', locked: true },
      { code: 'TAVLO1', kind: 'auto_unlock', ok: true },
      {
        code: 'TAVLO1',
        kind: 'command',
        command: 'honk',
        via: 'ble',
        ok: false,
        detail: 'BLE send failed',
      },
      { code: 'TAVLO1', kind: 'link_down' },
      {
        code: 'TAVLO1',
        kind: 'command',
        command: 'unlock',
        via: 'backend',
        ok: false,
        detail: 'Vehicle terminal is offline',
      },
    ]);
  });
});
