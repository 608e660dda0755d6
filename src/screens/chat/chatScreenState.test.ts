/*
 * Runs the chat screen's state against a fake backend, an in-memory store and a fake clock, from
 * session set-up through polling and renewal to sending. A test fills the store first, then builds
 * the state and sets a code, because the stored values decide whether a session is reused or
 * opened. Answers are queued for one request or held back, which lets a test choose the order in
 * which overlapping requests end. The checks then compare the state's fields, the stored keys and
 * the requests the server has seen.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ManualForeground } from '../../platform/foreground';
import { MemoryPreferences } from '../../platform/preferences';
import { ChatScreenState } from './chatScreenState';
import { FAKE_BASE_URL, FakeChatServer, json } from './fakeChatServer';

let server: FakeChatServer;
let prefs: MemoryPreferences;
/**
 * Callbacks the state wants run after the next frame. They are queued, not run, so a test can look
 * at the state before and after the frame.
 */
let frames: (() => void)[];
let state: ChatScreenState;

/**
 * Takes the store that prefs holds at this moment, so a test that replaces prefs must do so before
 * calling this.
 */
function makeState(foreground?: ManualForeground): ChatScreenState {
  state = new ChatScreenState({
    prefs,
    request: { baseUrl: FAKE_BASE_URL },
    afterFrame: (cb) => frames.push(cb),
    foreground,
  });
  return state;
}

/** Lets pending promises (store, fetch, body reading) run without moving the clock. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * A complete pair for code A. The code is part of each key, so sessions of several codes can lie
 * side by side in one store.
 */
const storedSession = { chat_id_A: 'chat-old', chat_token_A: 'token-old' };

beforeEach(() => {
  vi.useFakeTimers();
  server = new FakeChatServer();
  vi.stubGlobal('fetch', server.fetch);
  prefs = new MemoryPreferences();
  frames = [];
});

afterEach(() => {
  // Disposed while the fake clock is still installed, since the poll timer belongs to it. The
  // optional call covers a test that fails before any state was made.
  state?.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('session set-up', () => {
  test('a stored session is reused without an opening and fetched at once, then every 4 s', async () => {
    prefs = new MemoryPreferences(storedSession);
    server.messages = [{ content: 'Hello' }];
    makeState().setCode('A');
    await settle();
    expect(server.callsOf('open')).toHaveLength(0);
    // The clock has not moved yet, so this one call shows that the first fetch does not wait for
    // the poll period.
    expect(server.callsOf('list').map((c) => c.path)).toEqual([
      '/public/chat/chat-old/messages?token=token-old',
    ]);
    expect(state.chatId).toBe('chat-old');
    expect(state.messages.map((m) => m.content)).toEqual(['Hello']);
    await vi.advanceTimersByTimeAsync(4000);
    expect(server.callsOf('list')).toHaveLength(2);
  });

  // Each row gives the stored values and the request body they must lead to. An empty token counts
  // as no session even though a chat id is stored beside it.
  test.each([
    ['nothing stored', {}, '{}'],
    ['an empty stored token', { chat_id_A: 'chat-old', chat_token_A: '' }, '{}'],
    ['a stored guest user id', { chat_user_id_A: 'user-9' }, '{"guest_user_id":"user-9"}'],
  ])('with %s a new session is opened and stored', async (_name, stored, body) => {
    prefs = new MemoryPreferences(stored);
    server.guestUserId = 'user-9';
    // Held before the code is set, so that the state can be examined while the opening is still
    // under way.
    const opening = server.hold('open');
    makeState().setCode('A');
    await settle();
    expect(state.status).toBe('opening');
    // In the row with the empty token the old chat id is removed before the answer comes, so an
    // unusable pair does not stay behind if the opening fails.
    expect(prefs.data.has('chat_id_A')).toBe(false);
    expect(prefs.data.has('chat_token_A')).toBe(false);
    opening.resolve(
      json(201, { chat_id: 'chat-7', guest_token: 'token-7', guest_user_id: 'user-9' }),
    );
    await settle();
    expect(server.callsOf('open').map((c) => [c.path, c.body])).toEqual([
      ['/public/trip/code/A/chat', body],
    ]);
    // Comparing the whole store also shows that no other key is written. In the first two rows the
    // user id can only come from the answer.
    expect(Object.fromEntries(prefs.data)).toEqual({
      chat_id_A: 'chat-7',
      chat_token_A: 'token-7',
      chat_user_id_A: 'user-9',
    });
    expect(state).toMatchObject({ status: 'live', chatId: 'chat-7', guestToken: 'token-7' });
    expect(server.callsOf('list')).toHaveLength(1);
  });

  // The rows fail in different places: the status check, the token check, the decoding of the body
  // and the request itself. All must end in the same state.
  test.each([
    ['an error status', json(500, { error: 'boom' })],
    ['no token', json(200, { chat_id: 'c', guest_token: null })],
    ['a broken answer', { status: 502, body: '<html>' }],
    ['no network', new TypeError('Failed to fetch')],
  ])(
    'an opening that fails on %s leaves no poll, and the retry opens again',
    async (_name, answer) => {
      prefs = new MemoryPreferences({ chat_user_id_A: 'user-1' });
      server.once('open', answer);
      makeState().setCode('A');
      await settle();
      expect(state).toMatchObject({ status: 'failed', chatId: null });
      // Three poll periods, enough for a poll started by mistake to show up.
      await vi.advanceTimersByTimeAsync(12_000);
      expect(server.callsOf('list')).toHaveLength(0);
      // Nothing of a failed opening is stored, not even the chat id that the row without a token
      // did return. The guest user id stays for the retry.
      expect(Object.fromEntries(prefs.data)).toEqual({ chat_user_id_A: 'user-1' });

      // The failing answer was queued for one request only, so the retry gets the fake server's
      // normal session.
      state.connect();
      await settle();
      expect(server.callsOf('open')).toHaveLength(2);
      expect(state.chatId).toBe('chat-1');
      expect(server.callsOf('list')).toHaveLength(1);
    },
  );

  test('a store that cannot be written fails the opening', async () => {
    // Trouble with this one key is enough: the state must end up without a chat id and without a
    // poll.
    prefs.failKey('chat_token_A');
    makeState().setCode('A');
    await settle();
    expect(state).toMatchObject({ status: 'failed', chatId: null });
    await vi.advanceTimersByTimeAsync(8000);
    expect(server.callsOf('list')).toHaveLength(0);
  });

  test('the same code again, or no code, starts nothing', async () => {
    prefs = new MemoryPreferences(storedSession);
    makeState().setCode('A');
    await settle();
    // A repeated set-up would fetch at once and raise the count to 2. A null code leaves the
    // current chat as it is.
    state.setCode('A');
    state.setCode(null);
    await settle();
    expect(server.callsOf('list')).toHaveLength(1);
    expect(state.chatId).toBe('chat-old');
  });
});

describe('drafts', () => {
  test("an unsent text stays with its code's chat: another code starts empty, the first gets it back", async () => {
    prefs = new MemoryPreferences(storedSession);
    makeState().setCode('A');
    await settle();
    state.editDraft('Where is the key card?');
    // There is no settle before the next check: the drafts are swapped inside setCode itself,
    // before anything is read for B.
    state.setCode('B');
    expect(state.messageField.text).toBe('');
    state.editDraft('A question for B');
    state.setCode('A');
    expect(state.messageField.text).toBe('Where is the key card?');
    state.setCode('B');
    expect(state.messageField.text).toBe('A question for B');
  });
});

describe('in the background', () => {
  test('the poll slows to once a minute, and the list is fetched at once on the way back', async () => {
    prefs = new MemoryPreferences(storedSession);
    const foreground = new ManualForeground();
    makeState(foreground).setCode('A');
    await settle();
    const fetches = () => server.callsOf('list').length;
    expect(fetches()).toBe(1);
    foreground.set(false);
    // One millisecond short of the minute; at the 4 s pace there would have been 14 more fetches
    // by now. The next millisecond brings the slow poll.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fetches()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches()).toBe(2);
    // Stops halfway through a slow period, so the third fetch can only come from the return to the
    // foreground and not from the timer.
    await vi.advanceTimersByTimeAsync(30_000);
    foreground.set(true);
    await settle();
    expect(fetches()).toBe(3);
    // The normal pace counts again from the return: 4 s later the fourth fetch follows.
    await vi.advanceTimersByTimeAsync(4000);
    expect(fetches()).toBe(4);
  });

  test('a session opened while in the background polls slowly from its start', async () => {
    prefs = new MemoryPreferences(storedSession);
    const foreground = new ManualForeground();
    // Set before the state exists, so no change event will reach it. It has to read the current
    // value when it starts its poll.
    foreground.set(false);
    makeState(foreground).setCode('A');
    await settle();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(server.callsOf('list')).toHaveLength(1);
  });
});

describe('renewal after 403', () => {
  test('removes the stored pair and reopens with the stored guest user id', async () => {
    prefs = new MemoryPreferences({ ...storedSession, chat_user_id_A: 'user-5' });
    server.messages = [{ content: 'old' }];
    makeState().setCode('A');
    await settle();
    expect(state.messages).toHaveLength(1);

    // Queued after the first fetch, so the poll at 4 s is the one that gets the 403.
    server.once('list', json(403, { error: 'Invalid token' }));
    const opening = server.hold('open');
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(prefs.data.has('chat_id_A')).toBe(false);
    expect(prefs.data.has('chat_token_A')).toBe(false);
    // A renewal empties the list at once, before the new session is there. A change of code, by
    // contrast, keeps the old messages until the next list arrives.
    expect(state).toMatchObject({ status: 'opening', chatId: null, messages: [] });
    expect(server.callsOf('open')[0].body).toBe('{"guest_user_id":"user-5"}');

    // This answer names no guest user id, which openChatSession returns as null. The stored user-5
    // must survive that.
    opening.resolve(json(201, { chat_id: 'chat-new', guest_token: 'token-new' }));
    await settle();
    expect(state.chatId).toBe('chat-new');
    expect(prefs.data.get('chat_token_A')).toBe('token-new');
    expect(prefs.data.get('chat_user_id_A')).toBe('user-5');
    expect(server.callsOf('list').at(-1)?.path).toBe(
      '/public/chat/chat-new/messages?token=token-new',
    );
  });

  test('two overlapping fetches that both answer 403 open one new session', async () => {
    prefs = new MemoryPreferences(storedSession);
    makeState().setCode('A');
    await settle();
    // The first hold catches the poll at 4 s and the second the one at 8 s, so both requests carry
    // the same old token.
    const first = server.hold('list');
    const second = server.hold('list');
    await vi.advanceTimersByTimeAsync(8000);
    first.resolve(json(403, {}));
    second.resolve(json(403, {}));
    await settle();
    // The second 403 belongs to a session that is already being replaced. Acting on it would open
    // another session and make this 2.
    expect(server.callsOf('open')).toHaveLength(1);
  });
});

describe('message sync', () => {
  // The 500 comes back from listMessages as 'none', while the object and the lost request make it
  // throw. Neither way may empty the list or end the poll.
  test.each([
    ['a server error', json(500, { error: 'x' })],
    ['a body that is not an array', json(200, { messages: [] })],
    ['no network', new TypeError('Failed to fetch')],
  ])('%s keeps the shown list and the poll', async (_name, answer) => {
    prefs = new MemoryPreferences(storedSession);
    server.messages = [{ content: 'kept' }];
    makeState().setCode('A');
    await settle();
    server.once('list', answer);
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(state.messages.map((m) => m.content)).toEqual(['kept']);
    server.messages = [{ content: 'kept' }, { content: 'new' }];
    await vi.advanceTimersByTimeAsync(4000);
    expect(state.messages).toHaveLength(2);
  });

  test('a list that arrives after a newer one has been applied is dropped', async () => {
    prefs = new MemoryPreferences(storedSession);
    // Held before the set-up, so it is the very first fetch that hangs while the poll at 4 s
    // overtakes it.
    const older = server.hold('list');
    makeState().setCode('A');
    await settle();
    server.messages = [{ content: 'one' }, { content: 'two' }];
    await vi.advanceTimersByTimeAsync(4000);
    expect(state.messages).toHaveLength(2);
    // Applying this shorter list would make the message 'two' vanish from the screen until the
    // following poll.
    older.resolve(json(200, [{ content: 'one' }]));
    await settle();
    expect(state.messages.map((m) => m.content)).toEqual(['one', 'two']);
  });

  test('an unchanged list keeps the same array and redraws nothing', async () => {
    prefs = new MemoryPreferences(storedSession);
    server.messages = [{ content: 'a' }];
    makeState().setCode('A');
    await settle();
    const before = state.messages;
    const redraw = vi.fn();
    // Subscribed only after the first list was applied, so a call could come only from the second,
    // identical one.
    state.subscribe(redraw);
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(server.callsOf('list')).toHaveLength(2);
    expect(state.messages).toBe(before);
    expect(redraw).not.toHaveBeenCalled();
  });

  test('a list with one new message keeps the earlier message objects', async () => {
    prefs = new MemoryPreferences(storedSession);
    server.messages = [{ content: 'a' }, { content: 'b' }];
    makeState().setCode('A');
    await settle();
    const [a, b] = state.messages;
    // Position 0 is equal and keeps its object, position 1 has changed and gets a new one, and
    // position 2 is added.
    server.messages = [{ content: 'a' }, { content: 'b!' }, { content: 'c' }];
    await vi.advanceTimersByTimeAsync(4000);
    expect(state.messages[0]).toBe(a);
    expect(state.messages[1]).not.toBe(b);
    expect(state.messages.map((m) => m.content)).toEqual(['a', 'b!', 'c']);
  });

  // The limit of 80 px is inclusive: an offset of 920 out of 1000 still counts as being at the
  // end, 919 means the guest has scrolled up to read.
  test.each([
    [79, 1],
    [80, 1],
    [81, 0],
  ])('%i px above the end, new messages jump to the end %i time(s)', async (distance, jumps) => {
    prefs = new MemoryPreferences(storedSession);
    makeState().setCode('A');
    await settle();
    // Drops the frame callbacks left from the set-up, so that only those caused by the new message
    // are counted. Taking them out with splice keeps a callback from running twice.
    frames.splice(0).forEach((f) => f());
    const jumpToEnd = vi.fn();
    state.scroll.attach({ offset: () => 1000 - distance, maxOffset: () => 1000, jumpToEnd });
    server.messages = [{ content: 'new' }];
    await vi.advanceTimersByTimeAsync(4000);
    // The jump waits for the frame, so the arrival of the list alone must not have moved anything.
    expect(jumpToEnd).not.toHaveBeenCalled();
    frames.splice(0).forEach((f) => f());
    expect(jumpToEnd).toHaveBeenCalledTimes(jumps);
  });

  test('without a list on screen the next frame jumps only if a list is there by then', async () => {
    prefs = new MemoryPreferences(storedSession);
    server.messages = [{ content: 'a' }];
    makeState().setCode('A');
    await settle();
    expect(frames).toHaveLength(1);
    const jumpToEnd = vi.fn();
    // Offset 0 of 500 is far more than 80 px above the end, yet the jump must come: no list was
    // attached when the messages arrived, so there was no distance to judge by.
    state.scroll.attach({ offset: () => 0, maxOffset: () => 500, jumpToEnd });
    frames.splice(0).forEach((f) => f());
    expect(jumpToEnd).toHaveBeenCalledTimes(1);
  });
});

describe('overlapping set-ups', () => {
  test('the latest code wins over an opening that ends later', async () => {
    prefs = new MemoryPreferences({ chat_id_B: 'chat-b', chat_token_B: 'token-b' });
    // Only B has a stored pair, so A's set-up hangs in its opening while B can go live without
    // one.
    const openingA = server.hold('open');
    makeState().setCode('A');
    await settle();
    expect(state.status).toBe('opening');
    state.setCode('B');
    await settle();
    expect(state).toMatchObject({ chatId: 'chat-b', status: 'live' });

    openingA.resolve(json(201, { chat_id: 'chat-a', guest_token: 'token-a' }));
    await settle();
    // Two more poll periods, in which A's late opening must neither replace B's session nor start
    // a poll of its own.
    await vi.advanceTimersByTimeAsync(8000);
    expect(state.chatId).toBe('chat-b');
    expect(server.callsOf('list').every((c) => c.path.startsWith('/public/chat/chat-b/'))).toBe(
      true,
    );
    // A's session is still kept for A, so a return to A needs no new opening.
    expect(prefs.data.get('chat_id_A')).toBe('chat-a');
  });

  test('an overtaken opening of the same code stores nothing over the later session', async () => {
    // Holds are used up in order: the first catches the opening from setCode, the second the one
    // from connect.
    const first = server.hold('open');
    const second = server.hold('open');
    makeState().setCode('A');
    await settle();
    state.connect();
    await settle();
    second.resolve(json(201, { chat_id: 'chat-2', guest_token: 'token-2' }));
    await settle();
    // The older opening ends last. Unlike a late opening of another code, which is still stored
    // under its own keys, this one would overwrite the newer pair.
    first.resolve(json(201, { chat_id: 'chat-1', guest_token: 'token-1' }));
    await settle();
    expect(state.chatId).toBe('chat-2');
    // Both keys are checked together, because a chat id from one answer with the token of the
    // other would not form a session.
    expect([prefs.data.get('chat_id_A'), prefs.data.get('chat_token_A')]).toEqual([
      'chat-2',
      'token-2',
    ]);
  });

  test('a 403 of the previous code does not touch the new code', async () => {
    prefs = new MemoryPreferences({
      ...storedSession,
      chat_id_B: 'chat-b',
      chat_token_B: 'token-b',
    });
    makeState().setCode('A');
    await settle();
    // Held after A's first fetch, so it catches A's poll at 4 s, which is still unanswered when
    // the code changes.
    const lateA = server.hold('list');
    await vi.advanceTimersByTimeAsync(4000);
    state.setCode('B');
    await settle();
    // The refusal has to be judged against the session that sent the request. Judged against the
    // current one, it would throw away B's valid pair.
    lateA.resolve(json(403, {}));
    await settle();
    expect(state.chatId).toBe('chat-b');
    expect(prefs.data.get('chat_token_B')).toBe('token-b');
    expect(server.callsOf('open')).toHaveLength(0);
  });

  test('a new code whose store cannot be read leaves no session of the previous code', async () => {
    prefs = new MemoryPreferences(storedSession);
    makeState().setCode('A');
    await settle();
    // Reading B's session fails after A's has been live, the case in which leftovers of A could
    // remain in the state.
    prefs.failKey('chat_id_B');
    state.setCode('B');
    await settle();
    expect(state).toMatchObject({ status: 'failed', chatId: null, guestToken: null });
    state.messageField.text = 'for B';
    // With A's id and token still in place, this would post a text meant for B into A's chat.
    await state.send();
    expect(server.callsOf('post')).toHaveLength(0);
    expect(state.messageField.text).toBe('for B');
  });

  test('the messages of the previous code stay until the new session fetches', async () => {
    prefs = new MemoryPreferences({
      ...storedSession,
      chat_id_B: 'chat-b',
      chat_token_B: 'token-b',
    });
    server.messages = [{ content: 'from A' }];
    makeState().setCode('A');
    await settle();
    const fetchB = server.hold('list');
    state.setCode('B');
    await settle();
    // The old list bridges the gap while B's first fetch is under way. It is then replaced as a
    // whole, not merged.
    expect(state.messages.map((m) => m.content)).toEqual(['from A']);
    fetchB.resolve(json(200, [{ content: 'from B' }]));
    await settle();
    expect(state.messages.map((m) => m.content)).toEqual(['from B']);
  });
});

describe('sending', () => {
  // Brings up a live session from the stored pair. Its first list fetch has already been made when
  // the test goes on.
  async function live(): Promise<void> {
    prefs = new MemoryPreferences(storedSession);
    makeState().setCode('A');
    await settle();
  }

  test('a posted message is trimmed and shown after the next fetch', async () => {
    await live();
    state.messageField.text = '  Hello there \n';
    await state.send();
    expect(server.callsOf('post')[0].body).toBe('{"message":"Hello there"}');
    await settle();
    // settle does not move the clock, so the second fetch is caused by the successful post and not
    // by the poll.
    expect(server.callsOf('list')).toHaveLength(2);
    expect(state.messages.map((m) => m.content)).toEqual(['Hello there']);
    expect(state.messageField.text).toBe('');
  });

  test('blank text is not sent and stays in the field', async () => {
    await live();
    state.messageField.text = ' \n\t';
    await state.send();
    expect(server.callsOf('post')).toHaveLength(0);
    expect(state.messageField.text).toBe(' \n\t');
  });

  test('a second send while a post is under way does nothing', async () => {
    await live();
    const post = server.hold('post');
    state.messageField.text = 'one';
    // The promise is kept and not awaited, since it cannot end before the held post is answered
    // further down.
    const first = state.send();
    await settle();
    expect(state.sending).toBe(true);
    state.messageField.text = 'two';
    await state.send();
    expect(server.callsOf('post')).toHaveLength(1);
    // The refused call returns before it touches the field, so the second text is not lost.
    expect(state.messageField.text).toBe('two');
    post.resolve(json(201, {}));
    await first;
    expect(state.sending).toBe(false);
  });

  // A text in "error" is shown as it is, and a missing one gives the general failure text. An
  // unreadable body, an "error" that is no text and a lost request all count as a connection
  // failure.
  test.each([
    ['the backend error text', json(400, { error: 'Message too long' }), 'Message too long'],
    ['no error text', json(500, {}), 'Failed to send'],
    ['a broken answer', { status: 500, body: '<html>' }, 'Connection error'],
    ['an error that is not a text', json(400, { error: 7 }), 'Connection error'],
    ['no network', new TypeError('Failed to fetch'), 'Connection error'],
  ])('a failed post puts the text back as typed and shows %s', async (_name, answer, banner) => {
    await live();
    server.once('post', answer);
    state.messageField.text = ' Hi\n';
    await state.send();
    expect(state).toMatchObject({ sendError: banner, sending: false });
    // The text comes back with its blanks and line break, not in the trimmed form that was posted.
    expect(state.messageField.text).toBe(' Hi\n');
    // A successful poll in between must not clear the banner; here the guest closes it.
    await vi.advanceTimersByTimeAsync(4000);
    expect(state.sendError).toBe(banner);
    state.closeError();
    expect(state.sendError).toBeNull();
  });

  test('a post that never answers frees the button after 15 s, with the text back', async () => {
    await live();
    server.hold('post');
    state.messageField.text = 'Hi';
    const sending = state.send();
    // The state sets no time limit of its own here, so the default of the chat requests applies:
    // still sending at 14,999 ms, given up one millisecond later.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(state).toMatchObject({ sending: true });
    expect(state.messageField.text).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect(state).toMatchObject({ sending: false, sendError: 'Connection error' });
    expect(state.messageField.text).toBe('Hi');
  });

  test('a failed post keeps what the guest typed meanwhile', async () => {
    await live();
    const post = server.hold('post');
    state.messageField.text = 'first';
    const sending = state.send();
    await settle();
    // The field was emptied when the post began. Putting 'first' back after the failure would wipe
    // out this newer text.
    state.messageField.text = 'second';
    post.resolve(json(400, { error: 'No' }));
    await sending;
    expect(state.messageField.text).toBe('second');
    expect(state.sendError).toBe('No');
  });

  test('the next post clears the banner when it begins', async () => {
    await live();
    server.once('post', json(400, { error: 'No' }));
    state.messageField.text = 'a';
    await state.send();
    const post = server.hold('post');
    state.messageField.text = 'b';
    const sending = state.send();
    // Checked before the post is answered, so the banner goes when a send starts and not when it
    // succeeds.
    expect(state.sendError).toBeNull();
    post.resolve(json(201, {}));
    await sending;
  });

  // Lengths count UTF-16 units, and the emoji takes two of them, at positions 1999 and 2000. A cut
  // at 2000 would keep half of it, so the text ends at 1999.
  test.each([
    ['a text at the limit', 'a'.repeat(2000), 2000, false],
    ['a longer paste', 'b'.repeat(2500), 2000, true],
    ['a paste whose cut would split an emoji', `${'c'.repeat(1999)}😀tail`, 1999, true],
  ])('%s is kept to the 2000 the backend takes', async (_n, pasted, kept, notice) => {
    await live();
    state.editDraft(pasted);
    expect(state.messageField.text).toBe(pasted.slice(0, kept));
    expect(state.draftNotice !== null).toBe(notice);
    // The notice belongs to the last edit only: a text within the limit clears it.
    state.editDraft('short');
    expect(state.draftNotice).toBeNull();
  });

  test('without a session the text stays and nothing is posted', async () => {
    server.once('open', json(500, {}));
    makeState().setCode('A');
    await settle();
    state.messageField.text = 'Hi';
    await state.send();
    expect(server.callsOf('post')).toHaveLength(0);
    expect(state.messageField.text).toBe('Hi');
  });
});

test('an opening that gets no answer ends after 15 s with the retry view', async () => {
  // This answer never comes, so only the time limit of the request can end the opening.
  server.hold('open');
  makeState().setCode('A');
  await settle();
  await vi.advanceTimersByTimeAsync(15_000);
  await settle();
  expect(state).toMatchObject({ status: 'failed', chatId: null });
});

test('dispose stops the poll and a late answer changes nothing', async () => {
  prefs = new MemoryPreferences(storedSession);
  makeState().setCode('A');
  await settle();
  // The poll at 4 s sends this request, and the state is disposed while it is still under way.
  const late = server.hold('list');
  await vi.advanceTimersByTimeAsync(4000);
  state.dispose();
  late.resolve(json(200, [{ content: 'late' }]));
  await vi.advanceTimersByTimeAsync(20_000);
  // The first fetch and the held one. The 20 s after dispose would have brought five more polls.
  expect(server.callsOf('list')).toHaveLength(2);
  expect(state.messages).toHaveLength(0);
});
