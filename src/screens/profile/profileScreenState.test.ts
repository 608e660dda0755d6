/*
 * Exercises ProfileScreenState without rendering anything, against an in-memory store, a stubbed
 * fetch and a fake clock. The usual path is that screenFor hands a code over and waits for the
 * stored values, fill types into the three fields, and then a save or a message published by the
 * chat sets the work going. Results are read from the state's own properties, from the keys left
 * in the store and from the log of requests in sent. A test chooses the backend's behaviour by
 * reassigning answer, and nothing that waits on a timer moves until the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { parseTrip } from '../../common/trip';
import { prefKeys } from '../../common/prefKeys';
import { settings } from '../../common/settings';
import { MemoryPreferences } from '../../platform/preferences';
import { Broadcast } from '../../common/channel';
import type { ChatReachable } from '../chat/chatScreenState';
import { ProfileScreenState, fieldError, shapeError } from './profileScreenState';

/**
 * The form does not use the vehicle; this is just a trip that is not null.
 */
const TRIP = parseTrip({ vehicle: { brand: 'Toyota' } });

interface Sent {
  url: string;
  method: string;
  contentType: string | undefined;
  body: string;
}

/**
 * Requests in the order they were made. Both this log and the answer below start afresh for each
 * test.
 */
let sent: Sent[];
let answer: (init: RequestInit) => Promise<{ status: number; text: () => Promise<string> }>;

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  // By default the backend accepts the update.
  answer = async () => ({ status: 200, text: async () => '{}' });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const headers = (init.headers ?? {}) as Record<string, string>;
      // Logged before the answer is produced, so refused, failed and never answered requests count
      // as sent too.
      sent.push({
        url,
        method: init.method ?? 'GET',
        contentType: headers['Content-Type'],
        body: String(init.body),
      });
      // The variable is read at call time, so a test can change the backend's behaviour between
      // two requests of the same state.
      return answer(init);
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Lets the store reads that a hand-over started run to their end. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds a state on a store that already holds the given keys and returns once loading has
 * finished. Without that wait, a late load could overwrite what fill types next. The channel is
 * returned too, so that a test can play the chat's part.
 */
async function screenFor(code: string, stored: Record<string, string> = {}) {
  const prefs = new MemoryPreferences(stored);
  const reachable = new Broadcast<ChatReachable>();
  const state = new ProfileScreenState({ prefs, reachable });
  state.setArgs(code, TRIP);
  await settle();
  return { prefs, state, reachable };
}

/**
 * Sets all three fields; one that is left out becomes empty rather than keeping its former text.
 */
function fill(state: ProfileScreenState, name: string, email = '', phone = '') {
  state.nameField.text = name;
  state.emailField.text = email;
  state.phoneField.text = phone;
}

function guestKeys(prefs: MemoryPreferences) {
  // The chat token lives in the same store, but its key lacks this prefix, so an empty result
  // means the save wrote no contact data.
  return [...prefs.data.keys()].filter((k) => k.startsWith('guest_'));
}

describe('save', () => {
  test.each(['', '   ', '\t \n'])(
    'the name %j gives "Name required" and stores and sends nothing',
    async (name) => {
      const { prefs, state } = await screenFor('A1', { [prefKeys.chatToken('A1')]: 'tok' });
      // The e-mail and phone are filled in on purpose: a blank name must hold them back as well.
      fill(state, name, 'a@b.c', '123');
      await state.save();
      expect(state.saveError).toBe('Name required');
      // The refusal must not leave the button busy.
      expect(state.saving).toBe(false);
      expect(guestKeys(prefs)).toEqual([]);
      expect(sent).toEqual([]);
    },
  );

  test('a blank name leaves a "Saved" still on show', async () => {
    const { state } = await screenFor('A1');
    fill(state, 'Ann');
    await state.save();
    // This second save ends at the name check. It sets the error but does not touch the notice of
    // the first, so both are set at once.
    fill(state, ' ');
    await state.save();
    expect(state.saveError).toBe('Name required');
    expect(state.saveNotice).toBe('Saved');
  });

  test.each([
    {
      typed: ['  Ann Lee  ', '', ''],
      stored: ['Ann Lee', '', ''],
      body: '{"name":"Ann Lee","email":null,"phone":null}',
    },
    {
      typed: ['Bo', '  bo@x.io ', ' +1 555 0100 '],
      stored: ['Bo', 'bo@x.io', '+1 555 0100'],
      body: '{"name":"Bo","email":"bo@x.io","phone":"+1 555 0100"}',
    },
  ])('typed $typed is stored trimmed and sent as $body', async ({ typed, stored, body }) => {
    // The slash and the space in this token check that it is escaped in the query: 't/1 x' has to
    // go out as 't%2F1%20x'.
    const { prefs, state } = await screenFor('A1', { [prefKeys.chatToken('A1')]: 't/1 x' });
    fill(state, typed[0], typed[1], typed[2]);
    await state.save();

    expect(
      [prefKeys.guestName('A1'), prefKeys.guestEmail('A1'), prefKeys.guestPhone('A1')].map((k) =>
        prefs.data.get(k),
      ),
    ).toEqual(stored);
    // Comparing the whole log also proves that exactly one request went out. The body is compared
    // as text, so the order of its properties counts, and empty fields must be null there although
    // the store keeps them as ''.
    expect(sent).toEqual([
      {
        url: `${settings.apiBaseUrl}/public/chat/guest/profile?token=t%2F1%20x`,
        method: 'PATCH',
        contentType: 'application/json; charset=utf-8',
        body,
      },
    ]);
    // The fields keep what the guest typed.
    expect([state.nameField.text, state.emailField.text, state.phoneField.text]).toEqual(typed);
    expect(state.saveNotice).toBe('Saved');
    expect(state.saveError).toBeNull();
  });

  test.each([
    {
      when: 'the chat opens the first session after the code arrived',
      atLoad: undefined,
      atSave: 'tok-new',
    },
    {
      when: 'the chat renewed its session after the code arrived',
      atLoad: 'tok-old',
      atSave: 'tok-new',
    },
    { when: 'the chat has not opened a session yet', atLoad: undefined, atSave: undefined },
    { when: 'the chat removed the pair mid-renewal', atLoad: 'tok-old', atSave: undefined },
  ])('the save uses the stored token when $when', async ({ atLoad, atSave }) => {
    const tokenKey = prefKeys.chatToken('A1');
    const { prefs, state } = await screenFor('A1', atLoad ? { [tokenKey]: atLoad } : {});
    // The token found at load time is remembered and serves as the fallback in the last case.
    expect(state.guestToken).toBe(atLoad ?? null);

    // Changes the store behind the state's back, as the chat does when it opens, renews or drops a
    // session.
    if (atSave) await prefs.set(tokenKey, atSave);
    else prefs.data.delete(tokenKey);
    fill(state, 'Ann');
    await state.save();

    // The token stored at save time wins over the remembered one. With 'tok-old' loaded and the
    // key then removed, 'tok-old' is still used; with neither, nothing is sent and guestToken
    // stays null.
    const used = atSave ?? atLoad;
    // searchParams decodes the query, so this compares the plain token.
    expect(sent.map((s) => new URL(s.url).searchParams.get('token'))).toEqual(used ? [used] : []);
    expect(state.guestToken).toBe(used ?? null);
    expect(state.saveNotice).toBe('Saved');
  });

  test.each([
    {
      what: 'a refused update',
      reply: async () => ({ status: 500, text: async () => '{"error":"no"}' }),
    },
    {
      what: 'an unreachable backend',
      // The rejection is created when fetch is called, not when the table is built, so it cannot
      // surface as unhandled beforehand.
      reply: async () => Promise.reject(new TypeError('Failed to fetch')),
    },
  ])('$what still ends in "Saved", marked as not yet sent', async ({ reply }) => {
    answer = reply;
    const { prefs, state } = await screenFor('A1', { [prefKeys.chatToken('A1')]: 'tok' });
    fill(state, 'Ann');
    await state.save();
    expect(sent).toHaveLength(1);
    // The data is on the phone whatever the backend said, which is why the notice still reads
    // "Saved" while unsent records that the operator is owed it.
    expect(prefs.data.get(prefKeys.guestName('A1'))).toBe('Ann');
    expect(state).toMatchObject({ saving: false, saveNotice: 'Saved', unsent: true });
  });

  test('an update that is never answered, abort or not, gives up after 15 s and frees the button', async () => {
    // Like the native HTTP layer on Android: a PATCH ignores its abort signal.
    answer = () => new Promise(() => {});
    const { state } = await screenFor('A1', { [prefKeys.chatToken('A1')]: 'tok' });
    fill(state, 'Ann');
    // Not awaited here: the promise cannot settle until the clock below has moved.
    const done = state.save();
    // One millisecond short of PROFILE_REQUEST_TIMEOUT_MS the save is still busy; the next one
    // ends it. As the reply never settles and takes no notice of an abort, the save has to stop
    // waiting by its own timer.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(state.saving).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(state).toMatchObject({ saving: false, saveNotice: 'Saved', unsent: true });
  });

  test('a second save within 2 s loses its "Saved" to the first save\'s clearing', async () => {
    const { state } = await screenFor('A1');
    fill(state, 'Ann');
    await state.save();
    expect(state.saveNotice).toBe('Saved');

    // The first save at 0 s has its clearing due at 2 s; this second one, at 1 s, has its own due
    // at 3 s.
    await vi.advanceTimersByTimeAsync(1_000);
    await state.save();
    expect(state.saveNotice).toBe('Saved');

    // Now at 2 s: the first save's clearing removes the notice, though the second save set it just
    // 1 s ago.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.saveNotice).toBeNull();

    // The second save's own clearing finds nothing left to clear.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.saveNotice).toBeNull();
  });

  test('a store failure frees the button, says so and shows no "Saved"', async () => {
    const { prefs, state } = await screenFor('A1', { [prefKeys.chatToken('A1')]: 'tok' });
    // Makes the store fail for the e-mail key alone.
    prefs.failKey(prefKeys.guestEmail('A1'));
    fill(state, 'Ann', 'a@b.c');
    await state.save();
    expect(state.saving).toBe(false);
    expect(state.saveError).toBe('Could not save on this phone');
    expect(state.saveNotice).toBeNull();
    // Nothing goes to the backend when storing fails, although a token is there: the update is
    // sent after the data has been stored.
    expect(sent).toEqual([]);

    // Lifts the failure. The fields still hold their text, so saving again needs no retyping, and
    // it clears the error.
    prefs.failKey(prefKeys.guestEmail('A1'), false);
    await state.save();
    expect(state.saveError).toBeNull();
    expect(state.saveNotice).toBe('Saved');
    expect(sent).toHaveLength(1);
  });
});

describe('data the operator has not got yet', () => {
  // The request itself succeeds; the status alone makes it count as not accepted.
  const refused = async () => ({ status: 500, text: async () => '{"error":"down"}' });

  test('a refused update is sent again once the chat reaches the backend, until accepted', async () => {
    answer = refused;
    const { prefs, state, reachable } = await screenFor('A1', {
      [prefKeys.chatToken('A1')]: 'tok',
    });
    fill(state, ' Ann ', 'ann@x.io');
    await state.save();
    expect(state.unsent).toBe(true);
    // The debt is also kept in the store under the code, so it outlasts this state object.
    expect(prefs.data.get(prefKeys.guestUnsent('A1'))).toBe('1');

    // Still refused: the mark stays and the next word from the chat tries again.
    reachable.publish({ code: 'A1', token: 'tok' });
    await settle();
    expect(sent).toHaveLength(2);
    expect(state.unsent).toBe(true);

    answer = async () => ({ status: 200, text: async () => '{}' });
    // Unsaved typing, put there to show that a resend does not pick it up.
    fill(state, 'typed but not saved');
    // A refused resend waits before the next one.
    reachable.publish({ code: 'A1', token: 'tok' });
    await settle();
    expect(sent).toHaveLength(2);
    // The first refused resend sets a wait of 8 s. The publish just before fell inside it and was
    // ignored; the one after this falls at its end and is let through.
    await vi.advanceTimersByTimeAsync(8000);
    reachable.publish({ code: 'A1', token: 'tok' });
    await settle();
    expect(sent).toHaveLength(3);
    // The stored values go, not what is in the fields now.
    expect(sent[2].body).toBe('{"name":"Ann","email":"ann@x.io","phone":null}');
    expect(state.unsent).toBe(false);
    expect(prefs.data.has(prefKeys.guestUnsent('A1'))).toBe(false);

    // With the mark gone, further word from the chat sends nothing.
    reachable.publish({ code: 'A1', token: 'tok' });
    await settle();
    expect(sent).toHaveLength(3);
  });

  test('while the backend keeps refusing, the resends back off instead of following every poll', async () => {
    answer = refused;
    const { state, reachable } = await screenFor('A1', { [prefKeys.chatToken('A1')]: 'tok' });
    fill(state, 'Ann');
    await state.save();
    const times: number[] = [];
    const start = Date.now();
    // The chat reaches the backend every 4 s for a minute.
    for (let t = 0; t <= 60_000; t += 4000) {
      const before = sent.length;
      // One poll by the chat, at 0, 4, 8 s and so on up to 60 s: sixteen chances to resend, of
      // which four are taken.
      reachable.publish({ code: 'A1', token: 'tok' });
      await settle();
      if (sent.length > before) times.push(Date.now() - start);
      await vi.advanceTimersByTimeAsync(4000);
    }
    // The gaps between resends double: 8, 16 and then 32 s. Polls in between are passed over.
    expect(times).toEqual([0, 8000, 24_000, 56_000]);
    // A new save by the guest is tried at once again.
    await state.save();
    reachable.publish({ code: 'A1', token: 'tok' });
    await settle();
    // Seven in all: the first save, the four resends counted above, the second save's own request
    // and the resend right after it. That last one shows that a new save drops the wait built up
    // so far.
    expect(sent.length).toBe(1 + times.length + 2);
  });

  test('a save before the chat had a session goes out with the token the chat later got', async () => {
    const { state, reachable } = await screenFor('A1');
    fill(state, 'Ann');
    await state.save();
    expect(sent).toEqual([]);
    // With no session the save still succeeds on the phone and leaves the update owed.
    expect(state).toMatchObject({ saveNotice: 'Saved', unsent: true });

    // A session of another code must not receive this guest's data.
    reachable.publish({ code: 'B2', token: 'other' });
    await settle();
    expect(sent).toEqual([]);

    reachable.publish({ code: 'A1', token: 'new-token' });
    await settle();
    expect(sent.map((r) => r.url)).toEqual([
      `${settings.apiBaseUrl}/public/chat/guest/profile?token=new-token`,
    ]);
    // The token came with the message and was never in the store; the state adopts it.
    expect(state).toMatchObject({ unsent: false, guestToken: 'new-token' });
  });

  test('after a restart the mark is read back and the fields are still owed', async () => {
    const { state, reachable } = await screenFor('A1', {
      [prefKeys.guestName('A1')]: 'Ann',
      [prefKeys.guestUnsent('A1')]: '1',
    });
    // Read during the hand-over, before any save by this state.
    expect(state.unsent).toBe(true);
    reachable.publish({ code: 'A1', token: 'tok' });
    await settle();
    expect(sent).toHaveLength(1);
    expect(state.unsent).toBe(false);
  });
});

describe('field limits', () => {
  // Each row is one character over in one field: 101 for the name, 250 + 5 = 255 for the e-mail
  // and 41 for the phone. The first column just names the test.
  test.each([
    ['name', 'n'.repeat(101), '', ''],
    ['email', 'Ann', `${'e'.repeat(250)}@x.io`, ''],
    ['phone', 'Ann', '', '1'.repeat(41)],
  ])(
    'a %s longer than the backend takes stores and sends nothing',
    async (_f, name, email, phone) => {
      const { prefs, state } = await screenFor('A1', { [prefKeys.chatToken('A1')]: 'tok' });
      fill(state, name, email, phone);
      await state.save();
      // The fields that are within their limits are not stored either: a save takes all three or
      // none.
      expect(guestKeys(prefs)).toEqual([]);
      expect(sent).toEqual([]);
      expect(state).toMatchObject({ saving: false, saveNotice: null });
    },
  );

  test('texts at the limits, with spaces around them, are saved and accepted', async () => {
    const { prefs, state } = await screenFor('A1', { [prefKeys.chatToken('A1')]: 'tok' });
    // Limits count the trimmed text. The name is 102 characters as typed but 100 once trimmed, the
    // phone 42 and 40; the e-mail is 249 + 5 = 254.
    fill(state, ` ${'n'.repeat(100)} `, `${'e'.repeat(249)}@x.io`, ` ${'1'.repeat(40)} `);
    expect([
      fieldError('name', state.nameField.text),
      fieldError('email', state.emailField.text),
      fieldError('phone', state.phoneField.text),
    ]).toEqual([null, null, null]);
    await state.save();
    expect(prefs.data.get(prefKeys.guestPhone('A1'))).toBe('1'.repeat(40));
    expect(state).toMatchObject({ saveNotice: 'Saved', unsent: false });
  });

  test('the field error names the limit', () => {
    expect(fieldError('phone', '1'.repeat(41))).toBe('At most 40 characters');
  });
});

describe('the shape of an e-mail address and a phone number', () => {
  test.each([
    ['email', 'not-an-email', 'Enter an e-mail address such as name@example.com'],
    ['email', 'ada@example', 'Enter an e-mail address such as name@example.com'],
    ['email', 'ada @example.com', 'Enter an e-mail address such as name@example.com'],
    ['email', ' ada@example.com ', null],
    ['phone', 'abc', 'Use digits, spaces, +, - and parentheses only'],
    ['phone', '+', 'Use digits, spaces, +, - and parentheses only'],
    ['phone', '030/123', 'Use digits, spaces, +, - and parentheses only'],
    ['phone', '+49 (30) 123-4567', null],
    ['phone', '', null],
  ] as const)('%s "%s": %s', (field, text, error) => {
    // An address needs a dot after the @ and no inner spaces, and a phone number needs at least
    // one digit, so '+' alone fails. Outer spaces are ignored, and an empty phone passes because
    // the field is optional.
    expect(shapeError(field, text)).toBe(error);
  });

  test('a wrong shape stores and sends nothing, keeps the text and says so until it is put right', async () => {
    const { prefs, state } = await screenFor('A1', { [prefKeys.chatToken('A1')]: 'tok' });
    // Only the e-mail is wrong, yet the name and phone must be held back too.
    fill(state, 'Ann', 'ann-at-example', '+1 555');
    await state.save();
    expect(guestKeys(prefs)).toEqual([]);
    expect(sent).toEqual([]);
    expect(state.emailField.text).toBe('ann-at-example');
    // The refused text is kept beside its message, so the form can tell whether the field still
    // holds it. The valid phone gets no entry.
    expect(state.shapeErrors).toEqual({
      email: { text: 'ann-at-example', error: 'Enter an e-mail address such as name@example.com' },
    });
    fill(state, 'Ann', 'ann@example.com', '+1 555');
    await state.save();
    expect(state.shapeErrors).toEqual({});
    expect(prefs.data.get(prefKeys.guestEmail('A1'))).toBe('ann@example.com');
  });
});

describe('code hand-over', () => {
  // B2 has a name alone, so anything of A1's left in the other two fields would show up.
  const stored = {
    [prefKeys.guestName('A1')]: 'Ann',
    [prefKeys.guestEmail('A1')]: 'ann@x.io',
    [prefKeys.guestPhone('A1')]: '111',
    [prefKeys.guestName('B2')]: 'Bo',
  };
  const fields = (s: ProfileScreenState) => [
    s.nameField.text,
    s.emailField.text,
    s.phoneField.text,
  ];

  test('a new code refills the fields; the same code leaves typed text alone', async () => {
    const { state } = await screenFor('A1', stored);
    expect(fields(state)).toEqual(['Ann', 'ann@x.io', '111']);

    fill(state, 'typed', 'typed@x.io', '999');
    // A different trip object under the same code, as after a refresh of the trip: no reload may
    // happen, or the typed text would be lost.
    state.setArgs('A1', parseTrip({ vehicle: { brand: 'Other' } }));
    await settle();
    expect(fields(state)).toEqual(['typed', 'typed@x.io', '999']);

    state.setArgs('B2', TRIP);
    await settle();
    // Values that B2 does not have become empty instead of staying at what was typed under A1.
    expect(fields(state)).toEqual(['Bo', '', '']);
  });

  test("a slow load of an earlier code does not overwrite the later code's fields", async () => {
    // Reads for A1 take 100 ms; those for B2 are at once.
    class SlowForA1 extends MemoryPreferences {
      override async get(key: string) {
        // Matches on the key's ending, since these keys end with the code. The delay runs on the
        // fake clock.
        if (key.endsWith('A1')) await new Promise((r) => setTimeout(r, 100));
        return super.get(key);
      }
    }
    const prefs = new SlowForA1({ ...stored, [prefKeys.chatToken('A1')]: 'tok-a' });
    const state = new ProfileScreenState({ prefs });
    state.setArgs('A1', TRIP);
    // Handed over while the reads for A1 are still waiting, so B2's values arrive first and A1's
    // come in late.
    state.setArgs('B2', TRIP);
    // Long enough for the delayed reads to finish, even several in a row, so the late result has
    // had its chance to do damage.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fields(state)).toEqual(['Bo', '', '']);
    // B2 has no token. Finding 'tok-a' here would mean that the outdated load had still set the
    // token, and B2's data would go out under A1's session.
    expect(state.guestToken).toBeNull();
  });
});
