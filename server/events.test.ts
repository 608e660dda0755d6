/*
 * Posts phone events to the public route of a trip and checks what is stored, counted, refused and
 * shown to the operator. Tests that need the backend build their own app, drive it by HTTP, and
 * read the result back through `recentKeyEvents` or the operator routes; the two trimming tests
 * call `addKeyEvents` directly so that they can pass a small limit. Event times are offsets from
 * `START`, so moving the app clock with `advance` decides which are in range. The last two blocks
 * compare the event kinds of code and API document, and follow unread counts in the operator's
 * chat list.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { EVENT_BATCH_MAX, KEY_EVENT_KINDS } from '../contract/keyEvents';
import { addKeyEvents, recentKeyEvents } from './eventStore';
import { ACCEPTED_EVENT_KINDS } from './routes/events';
import { makeTestApp, START, TEST_OPERATOR_TOKEN } from './testApp';

const AUTH = { Authorization: `Bearer ${TEST_OPERATOR_TOKEN}` };
const PATH = '/api/public/trip/code/TAVLO1/events';
/**
 * The counter runs on through the whole file, so no two generated ids are equal and an event
 * counts as a duplicate only where a test sends the same array again. The first id ends in
 * 000000000001, which leaves the all-zero ending to the fixed event `ok` below.
 */
let n = 0;
const id = () => `e0000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
const at = (s: number) => new Date(START + s * 1000).toISOString();

describe('POST /public/trip/code/{code}/events', () => {
  test('stores a batch once, even when the phone sends it again; the console shows the time line newest first', async () => {
    const t = makeTestApp();
    // This command goes through the server and not through the phone's batch. It must still appear
    // in the time line, merged by time between the phone's honk at 12:00:05Z and its auto-unlock
    // ten seconds before `START`.
    await t.json('POST', '/api/public/trip/code/TAVLO1/command', { command: 'unlock' });
    const events = [
      { id: id(), at: at(-30), kind: 'link_up' },
      { id: id(), at: at(-20), kind: 'command', command: 'lock', via: 'ble', ok: true },
      { id: id(), at: at(-19), kind: 'lock_state', locked: true },
      { id: id(), at: at(-10), kind: 'auto_unlock', ok: true },
      {
        id: id(),
        at: '2026-06-01T14:00:05+02:00',
        kind: 'command',
        command: 'honk',
        via: 'none',
        ok: false,
        // A bidirectional override would turn the text round in the console.
        detail: '\u202EVehicle unreachable — move closer for BLE connection',
      },
    ];
    const first = await t.json('POST', PATH, { events });
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ ok: true, stored: 5, refused: 0 });
    // A repeated id is neither stored nor refused, so a phone that never saw the first answer can
    // send the same batch again and still get a plain success.
    expect(await (await t.json('POST', PATH, { events })).json()).toEqual({
      ok: true,
      stored: 0,
      refused: 0,
    });

    const trip = await (await t.json('GET', '/api/operator/trips/TAVLO1', undefined, AUTH)).json();
    expect(trip.timeline.map((e: { summary: string }) => e.summary)).toEqual([
      'honk with no way to the car',
      'unlock through the terminal',
      'auto-unlock (guest came back)',
      'locked',
      'lock over BLE',
      'BLE link up',
    ]);
    // The offset time 14:00:05+02:00 comes back as 12:00:05Z. The detail has lost its leading
    // override character and gained the "failed: " prefix that goes with `ok: false`.
    expect(trip.timeline[0]).toMatchObject({
      source: 'phone',
      at: '2026-06-01T12:00:05.000Z',
      detail: 'failed: Vehicle unreachable — move closer for BLE connection',
    });
    // The demo's reset starts the time line afresh.
    await t.json('POST', '/api/dev/reset');
    expect(recentKeyEvents(t.db, 'TAVLO1')).toEqual([]);
  });

  // A valid event that the rows below spoil in one respect each, so a 400 can be put down to that
  // one change. The row with too many events repeats it unchanged, one more time than a batch may
  // hold.
  const ok = { id: 'e0000000-0000-4000-8000-000000000000', at: at(0), kind: 'link_up' };
  test.each<[string, unknown]>([
    ['no events', { events: [] }],
    ['too many events', { events: Array.from({ length: EVENT_BATCH_MAX + 1 }, () => ok) }],
    ['an unknown kind', { events: [{ ...ok, kind: 'teleport' }] }],
    [
      'a command without its way',
      { events: [{ ...ok, kind: 'command', command: 'lock', ok: true }] },
    ],
    [
      'an unknown command',
      { events: [{ ...ok, kind: 'command', command: 'x', via: 'ble', ok: true }] },
    ],
    ['a time that is not ISO 8601', { events: [{ ...ok, at: 'yesterday' }] }],
    ['a lock state without the state', { events: [{ ...ok, kind: 'lock_state' }] }],
    [
      'a detail text over the limit',
      {
        events: [
          {
            ...ok,
            kind: 'command',
            command: 'lock',
            via: 'ble',
            ok: false,
            detail: 'x'.repeat(201),
          },
        ],
      },
    ],
    ['a list in place of the object', [ok]],
  ])('refuses %s with 400 and stores nothing', async (_n, body) => {
    const t = makeTestApp();
    const res = await t.json('POST', PATH, body);
    expect(res.status).toBe(400);
    // The prefix is the one `describeIssue` writes, which shows that the schema refused the body.
    // A body that failed to parse would also give 400, but with another text.
    expect((await res.json()).error).toMatch(/^Invalid request body/);
    expect(recentKeyEvents(t.db, 'TAVLO1')).toEqual([]);
  });

  test('times far ahead of the server or absurdly old are refused; a flood of them erases nothing', async () => {
    const t = makeTestApp();
    const real = { id: id(), at: at(-5), kind: 'lock_state', locked: true };
    expect(await (await t.json('POST', PATH, { events: [real] })).json()).toEqual({
      ok: true,
      stored: 1,
      refused: 0,
    });
    // Refused events must not count towards the number a trip keeps. If they were stored before
    // being judged, these 45 full batches dated in the year 9999 could push the real event out;
    // the id list at the end of the test shows that it is still there.
    for (let batch = 0; batch < 45; batch++) {
      const fake = Array.from({ length: EVENT_BATCH_MAX }, () => ({
        id: id(),
        at: '9999-12-31T23:59:59.000Z',
        kind: 'link_down',
      }));
      expect(await (await t.json('POST', PATH, { events: fake })).json()).toEqual({
        ok: true,
        stored: 0,
        refused: EVENT_BATCH_MAX,
      });
    }
    const DAY = 86_400;
    // Both limits are inclusive, to the second: 300 s ahead is stored and 301 s is refused, 30
    // days back (2,592,000 s) is stored and one second more is refused. Hence two stored and two
    // refused.
    const edges = [
      { id: id(), at: at(5 * 60), kind: 'link_up' },
      { id: id(), at: at(5 * 60 + 1), kind: 'link_up' },
      { id: id(), at: at(-30 * DAY), kind: 'link_down' },
      { id: id(), at: at(-30 * DAY - 1), kind: 'link_down' },
    ];
    expect(await (await t.json('POST', PATH, { events: edges })).json()).toEqual({
      ok: true,
      stored: 2,
      refused: 2,
    });
    expect(recentKeyEvents(t.db, 'TAVLO1').map((e) => e.id)).toEqual([
      edges[0].id,
      real.id,
      edges[2].id,
    ]);
  });

  // TAVLO1's access ends 180 minutes after `START` and a grace of 30 minutes follows, so minute
  // 209 is still accepted and minute 211 is not.
  test.each([
    ['a completed trip', 403, 'TAVLO6', 0],
    ['a trip whose access expired an hour ago', 403, 'TAVLO7', 0],
    ['a running trip 29 minutes after its end', 200, 'TAVLO1', 3 * 60 + 29],
    ['a running trip 31 minutes after its end', 403, 'TAVLO1', 3 * 60 + 31],
  ])('events of %s are answered %i', async (_name, status, code, minutes) => {
    const t = makeTestApp();
    t.advance(minutes * 60_000);
    // The event's time moves along with the app clock. With a fixed time, a refusal could come
    // from the event's age and not from the state of the trip.
    const event = {
      id: id(),
      at: new Date(START + minutes * 60_000).toISOString(),
      kind: 'link_down',
    };
    const res = await t.json('POST', `/api/public/trip/code/${code}/events`, { events: [event] });
    expect(res.status).toBe(status);
    expect(recentKeyEvents(t.db, code)).toHaveLength(status === 200 ? 1 : 0);
    if (status !== 200) expect((await res.json()).error).toBe('Trip has ended');
  });

  test('an unknown trip is a 404', async () => {
    const t = makeTestApp();
    // NOPE1 is well formed as an access code and the event is valid, so the unknown trip is the
    // one reason left for refusing. A malformed code would be answered 400 by `codeParam`.
    const res = await t.json('POST', '/api/public/trip/code/NOPE1/events', { events: [ok] });
    expect(res.status).toBe(404);
  });

  test('each trip keeps only its newest events', () => {
    const t = makeTestApp();
    const batch = (from: number) =>
      Array.from({ length: 5 }, (_, i) => ({ id: id(), at: at(from + i), kind: 'link_up' }));
    addKeyEvents(t.db, 'TAVLO1', batch(0), new Date(START), 8);
    addKeyEvents(t.db, 'TAVLO1', batch(10), new Date(START), 8);
    addKeyEvents(t.db, 'TAVLO3', batch(0), new Date(START), 8);
    const kept = recentKeyEvents(t.db, 'TAVLO1');
    // Ten events meet a limit of 8, so the two that came first, at 0 s and 1 s, are dropped. What
    // remains is listed newest first: 14 to 10, then 4, 3 and 2.
    expect(kept.map((e) => e.at)).toEqual([14, 13, 12, 11, 10, 4, 3, 2].map(at));
    // The limit is applied per trip: the ten events of TAVLO1 take no room from TAVLO3.
    expect(recentKeyEvents(t.db, 'TAVLO3')).toHaveLength(5);
  });

  test('trimming goes by arrival: a late backlog stays, and the count says what was kept', () => {
    const t = makeTestApp();
    const fresh = [10, 11, 12].map((s) => ({ id: id(), at: at(s), kind: 'link_up' }));
    expect(addKeyEvents(t.db, 'TAVLO1', fresh, new Date(START), 3)).toBe(3);
    const backlog = [{ id: id(), at: at(-600), kind: 'link_down' }];
    // The backlog event is the oldest by its time but the last to arrive. It stays and the event
    // at 10 s, the first to arrive, goes. Trimming by event time would delete the backlog at once
    // and the phone's late report would be lost.
    expect(addKeyEvents(t.db, 'TAVLO1', backlog, new Date(START), 3)).toBe(1);
    expect(recentKeyEvents(t.db, 'TAVLO1').map((e) => e.at)).toEqual([12, 11, -600].map(at));
  });
});

describe('one list of event kinds', () => {
  test('the app, the backend and the API document name the same kinds', () => {
    const doc = JSON.parse(readFileSync(new URL('../docs/openapi.json', import.meta.url), 'utf8'));
    // Each variant of the schema names its kind either as a single `const` or as an `enum` list;
    // both forms are flattened into one list of names.
    const documented = (
      doc.components.schemas.KeyEvent.oneOf as {
        properties: { kind: { const?: string; enum?: string[] } };
      }[]
    ).flatMap((o) =>
      o.properties.kind.const !== undefined
        ? [o.properties.kind.const]
        : (o.properties.kind.enum ?? []),
    );
    // The shared lists are copied before sorting because `sort` works in place and would reorder
    // them for other users of the module. Comparing sorted arrays, not sets, also catches a kind
    // that is listed twice.
    expect([...ACCEPTED_EVENT_KINDS].sort()).toEqual([...KEY_EVENT_KINDS].sort());
    expect(documented.sort()).toEqual([...KEY_EVENT_KINDS].sort());
    const batch =
      doc.paths['/public/trip/code/{code}/events'].post.requestBody.content['application/json']
        .schema;
    expect(batch.properties.events.maxItems).toBe(EVENT_BATCH_MAX);
  });
});

describe("the console's chat list", () => {
  test('newest first, by guest name and trip code, with the unread guest messages until the operator opens the chat', async () => {
    const t = makeTestApp();
    // Opens a chat as a guest would. The token from the answer goes into the query of the later
    // guest calls, encoded so that special characters survive there.
    const open = async (code: string, name: string) => {
      const s = await (await t.json('POST', `/api/public/trip/code/${code}/chat`, {})).json();
      const q = `?token=${encodeURIComponent(s.guest_token)}`;
      await t.json('PATCH', `/api/public/chat/guest/profile${q}`, { name });
      return {
        id: s.chat_id as string,
        post: (message: string) =>
          t.json('POST', `/api/public/chat/${s.chat_id}/messages${q}`, { message }),
      };
    };
    const ana = await open('TAVLO1', 'Ana');
    const bo = await open('TAVLO3', 'Bo');
    await ana.post('one');
    // The clock moves between the posts so that the last messages have distinct times. Ana's last
    // one comes a second after Bo's, which puts her first although Bo wrote after her first
    // message.
    t.advance(1000);
    await bo.post('two');
    t.advance(1000);
    await ana.post('three');
    await ana.post('four');
    const list = async () =>
      (await (await t.json('GET', '/api/operator/chats', undefined, AUTH)).json()) as {
        chat_id: string;
        trip_code: string;
        unread: number;
        guest: { name: string };
      }[];
    expect((await list()).map((c) => [c.guest.name, c.trip_code, c.unread])).toEqual([
      ['Ana', 'TAVLO1', 3],
      ['Bo', 'TAVLO3', 1],
    ]);
    // Reading a chat as operator has a side effect: it clears that chat's unread count. Ana goes
    // from 3 to 0 and then to 1 with the next message, while Bo's unopened chat stays at 1.
    await t.json('GET', `/api/operator/chats/${ana.id}`, undefined, AUTH);
    await ana.post('five');
    expect((await list()).map((c) => c.unread)).toEqual([1, 1]);
  });
});
