/*
 * Feeds random answers to the chat and profile screen states and checks what must hold whatever
 * the backend says. A fake server stands in for fetch and fake timers for the clock, so poll
 * periods pass without waiting. Each property queues one random answer for one kind of request,
 * drives the state through its public methods and then looks at its fields. The fake server lives
 * for a whole test, so all runs of a property share it and each run has to dispose its state.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { parseTrip } from '../../common/trip';
import { MemoryPreferences } from '../../platform/preferences';
import { ProfileScreenState } from '../profile/profileScreenState';
import { ChatScreenState } from './chatScreenState';
import { FAKE_BASE_URL, FakeChatServer, type FakeAnswer } from './fakeChatServer';

let server: FakeChatServer;

beforeEach(() => {
  vi.useFakeTimers();
  server = new FakeChatServer();
  vi.stubGlobal('fetch', server.fetch);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Lets a chain of several awaits finish without moving the clock, so no poll comes due meanwhile.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * The fetch standard allows no body with 204, 205 or 304, and each generated answer carries one.
 */
const status = fc.integer({ min: 200, max: 599 }).filter((n) => ![204, 205, 304].includes(n));
/**
 * Mixes arbitrary JSON, session-like objects, message lists and raw text. With no required keys
 * any member may be missing, and the same mix serves each request kind, so a list request can also
 * get a session object.
 */
const body = fc.oneof(
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc
    .record(
      {
        chat_id: fc.oneof(fc.string(), fc.jsonValue()),
        guest_token: fc.oneof(fc.string(), fc.jsonValue()),
        guest_user_id: fc.jsonValue(),
        error: fc.jsonValue(),
      },
      { requiredKeys: [] },
    )
    .map((v) => JSON.stringify(v)),
  fc
    .array(
      fc.record(
        {
          is_system: fc.jsonValue(),
          is_guest: fc.jsonValue(),
          content: fc.oneof(fc.string(), fc.jsonValue()),
          sender_name: fc.jsonValue(),
        },
        { requiredKeys: [] },
      ),
    )
    .map((v) => JSON.stringify(v)),
  fc.string(),
);
/** An answer, or a request that never reaches the backend. */
const answer = fc.oneof(
  fc.tuple(status, body).map(([s, b]): FakeAnswer | Error => ({ status: s, body: b })),
  fc.constant<FakeAnswer | Error>(new TypeError('Failed to fetch')),
);

/**
 * The store decides the path: an empty one forces an opening, a stored id and token lead straight
 * to the list.
 */
function newChat(prefs: MemoryPreferences): ChatScreenState {
  return new ChatScreenState({
    prefs,
    request: { baseUrl: FAKE_BASE_URL },
    afterFrame: () => {},
  });
}

describe('any answer to the chat requests', () => {
  test('opening a session: it is set up with a text id and token, or the retry is offered', async () => {
    await fc.assert(
      fc.asyncProperty(answer, async (open) => {
        server.once('open', open);
        const chat = newChat(new MemoryPreferences());
        chat.setCode('A');
        await settle();
        // A 200 with {"chat_id":"c"} has no token, so openChatSession throws and the status must
        // be 'failed', not stuck at 'opening'.
        expect(chat.status).toBe(chat.chatId !== null ? 'live' : 'failed');
        if (chat.chatId !== null) {
          expect(typeof chat.guestToken).toBe('string');
          expect(chat.guestToken).not.toBe('');
        } else {
          // Counted from here because earlier runs have left their calls in the shared server. Two
          // poll periods of 4 s would reveal a poll left running.
          const fetches = server.callsOf('list').length;
          await vi.advanceTimersByTimeAsync(8000);
          expect(server.callsOf('list')).toHaveLength(fetches);
        }
        chat.dispose();
      }),
      { numRuns: 150 },
    );
  });

  test('a poll: the list is replaced by well-formed messages or left as it was', async () => {
    await fc.assert(
      fc.asyncProperty(answer, async (list) => {
        server.messages = [{ content: 'Hello' }];
        const chat = newChat(new MemoryPreferences({ chat_id_A: 'c1', chat_token_A: 't1' }));
        chat.setCode('A');
        await settle();
        expect(chat.messages.map((m) => m.content)).toEqual(['Hello']);
        server.once('list', list);
        await vi.advanceTimersByTimeAsync(4000);
        await settle();
        // The members stay typed even for odd JSON: readMessage turns a content of 7 into '' and
        // an is_guest of "yes" into false.
        for (const m of chat.messages) {
          expect(typeof m.content).toBe('string');
          expect(typeof m.isGuest).toBe('boolean');
          expect(typeof m.isSystem).toBe('boolean');
        }
        chat.dispose();
      }),
      { numRuns: 150 },
    );
  });

  test('posting: the send button comes back, with no banner or with a text in it', async () => {
    await fc.assert(
      fc.asyncProperty(answer, async (post) => {
        const chat = newChat(new MemoryPreferences({ chat_id_A: 'c1', chat_token_A: 't1' }));
        chat.setCode('A');
        await settle();
        server.once('post', post);
        chat.messageField.text = 'Hi there';
        await chat.send();
        await settle();
        expect(chat.sending).toBe(false);
        // postMessage returns on any status below 400 before it reads the body, so a random body
        // cannot turn a success into a failure.
        const ok = !(post instanceof Error) && post.status < 400;
        if (ok) expect(chat.sendError).toBeNull();
        else expect(chat.sendError).toEqual(expect.any(String));
        if (post instanceof Error) expect(chat.sendError).toBe('Connection error');
        chat.dispose();
      }),
      { numRuns: 150 },
    );
  });

  test('saving the profile: Save comes back and "Saved" shows whatever the backend answered', async () => {
    await fc.assert(
      fc.asyncProperty(answer, async (patch) => {
        const profile = new ProfileScreenState({
          prefs: new MemoryPreferences({ chat_token_A: 't1' }),
        });
        profile.setArgs('A', parseTrip({ vehicle: {} }));
        await settle();
        server.once('profile', patch);
        profile.nameField.text = 'Ana';
        // The profile request uses the app's own base URL: send it to the fake server too.
        vi.stubGlobal('fetch', (url: string, init?: RequestInit) =>
          server.fetch(url.replace(/^.*\/api/, FAKE_BASE_URL), init),
        );
        await profile.save();
        expect(profile.saving).toBe(false);
        // updateGuestProfile resolves false on a refusal or a lost request instead of throwing, so
        // neither one becomes a save error.
        expect(profile.saveError).toBeNull();
        expect(profile.saveNotice).toBe('Saved');
        expect(server.callsOf('profile')).toHaveLength(1);
        profile.dispose();
        vi.stubGlobal('fetch', server.fetch);
        // Without this the next run would count this run's request too and miss the expected
        // single call.
        server.calls.length = 0;
      }),
      { numRuns: 100 },
    );
  });
});
