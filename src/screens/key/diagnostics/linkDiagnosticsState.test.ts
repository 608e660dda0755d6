/*
 * Drives LinkDiagnosticsState through its public methods and checks what reaches the sheet, the
 * clipboard and the operator. A setup helper joins the state to a fake link, in-memory preferences
 * and recorders for copied and posted text; each test then shapes the link or the store, opens the
 * sheet and acts. Log lines put into the link before opening arrive through the snapshot, later
 * ones only through the streams, so the order of those steps matters. The last group calls
 * operatorMessages directly to check how long reports are cut.
 */
import { describe, expect, test, vi } from 'vitest';
import { withFakeTime } from '../../../test/fakeTime';
import { MessageError } from '../../../common/messageError';
import { settings } from '../../../common/settings';
import { MemoryPreferences } from '../../../platform/preferences';
import { FakeLink } from '../testing/fakeLink';
import { LinkDiagnosticsState, type LinkDiagnosticsDeps } from './linkDiagnosticsState';
import { MAX_MESSAGE_CHARS, SENT_LINES, operatorMessages, makeScrub } from './linkReport';

const TRIP_PASSKEY = '918273645501';
/**
 * Moves no time, but lets pending promise callbacks and zero-delay timers run before the next
 * assertion.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

withFakeTime();

/**
 * Entries in `over` are spread last and replace the defaults, so a test with its own postMessage
 * leaves `posts` empty. With `session` false the store starts without a chat id or token.
 */
function setup(over: Partial<LinkDiagnosticsDeps> = {}, session = true) {
  const link = new FakeLink();
  const prefs = new MemoryPreferences(
    session ? { chat_id_TAVLO1: 'chat-7', chat_token_TAVLO1: 'tok-7' } : {},
  );
  const posts: { chatId: string; token: string; message: string }[] = [];
  const clipboard = { text: '', writeText: vi.fn(async (t: string) => void (clipboard.text = t)) };
  const state = new LinkDiagnosticsState({
    link,
    prefs,
    clipboard,
    postMessage: async (chatId, token, message) => void posts.push({ chatId, token, message }),
    ...over,
  });
  // The code must match the suffix of the stored chat keys, or sendToOperator finds no session.
  // Both passkeys are handed over because the scrub blanks only those it was given.
  const open = () =>
    state.show({ code: 'TAVLO1', passkeys: [settings.defaultModulePasskey, TRIP_PASSKEY] });
  return { link, prefs, posts, clipboard, state, open };
}

describe('live view of the link', () => {
  test('starts from the present log and follows new lines, state and last error', async () => {
    const { link, state, open } = setup();
    link.logs.push('[10:00:00] BLE: starting scan (timeout 5s)');
    open();
    expect(state.lines).toEqual(['[10:00:00] BLE: starting scan (timeout 5s)']);

    // Set before the line is published, because the state rereads the link's last error whenever a
    // line arrives.
    link.lastError = 'Bluetooth is off — enable it in settings';
    link.logs.push('[10:00:01] BLE FAIL: Bluetooth is off — enable it in settings');
    // The sheet copied the log when it opened, so the push above does not reach it; only this
    // publish adds the second line.
    link.logStream.publish('[10:00:01] BLE FAIL: Bluetooth is off — enable it in settings');
    link.setState('error');
    await flush();
    expect(state.lines).toHaveLength(2);
    expect(state.lines[1]).toContain('BLE FAIL');
    expect(state.linkState).toBe('error');
    expect(state.lastError).toBe('Bluetooth is off — enable it in settings');
    expect(state.report.split('\n').slice(0, 2)).toEqual([
      'Link state: BleState.error',
      'Last error: Bluetooth is off — enable it in settings',
    ]);
  });

  test('a closed sheet stops listening', async () => {
    const { link, state, open } = setup();
    open();
    state.close();
    link.logStream.publish('[10:00:02] later');
    await flush();
    expect(state.lines).toEqual([]);
    expect(link.logStream.listenerCount).toBe(0);
    expect(link.stateStream.listenerCount).toBe(0);
  });

  test('keeps at most the service’s 200 lines, newest last', async () => {
    const { link, state, open } = setup();
    open();
    for (let i = 0; i < 205; i++) link.logStream.publish(`line ${i}`);
    await flush();
    expect(state.lines).toHaveLength(200);
    expect(state.lines[0]).toBe('line 5');
    expect(state.lines.at(-1)).toBe('line 204');
  });
});

describe('the passkey never leaves the sheet', () => {
  // Lines as a faulty platform message could carry them, past the service's own redaction.
  const leaks = [
    `[10:00:03] BLE ERROR: write failed for key ${settings.defaultModulePasskey}`,
    `[10:00:04] peer said passkey=${TRIP_PASSKEY}`,
    // The trip passkey's bytes as a hex dump.
    '[10:00:05] BLE notify: 24 20 08 91 82 73 64 55 01 00 00 24',
  ];

  test('neither in the copied report nor in what is posted to the operator', async () => {
    const { link, state, open, clipboard, posts } = setup();
    link.logs.push(...leaks);
    link.lastError = `Check passkey ${TRIP_PASSKEY}`;
    open();
    await state.copy();
    await state.sendToOperator();

    const posted = posts.map((p) => p.message).join('\n');
    // The sheet's own lines and last error are checked as well, since they are scrubbed on arrival
    // and not just when handed over.
    for (const out of [clipboard.text, posted, state.lines.join('\n'), state.lastError ?? '']) {
      expect(out).not.toContain(settings.defaultModulePasskey);
      expect(out).not.toContain(TRIP_PASSKEY);
      expect(out).not.toMatch(/91 82 73 64 55 01/);
    }
    // The rest of the lines survives the scrub.
    expect(clipboard.text).toContain('BLE ERROR: write failed for key ************');
    // The bytes on either side must stay readable, so the mask may cover the passkey's bytes and
    // nothing more.
    expect(posted).toMatch(/BLE notify: 24 20 08 [* ]+ 00 00 24/);
  });

  test('a posting failure that echoes the passkey is scrubbed too', async () => {
    const { state, open } = setup({
      postMessage: async () => {
        // A MessageError's text is shown to the user, so it passes through the same scrub; twelve
        // digits become twelve asterisks.
        throw new MessageError(`rejected ${TRIP_PASSKEY}`);
      },
    });
    open();
    await state.sendToOperator();
    expect(state.notice).toBe('rejected ************');
  });
});

describe('Copy', () => {
  test('puts the report on the clipboard', async () => {
    const { link, state, open, clipboard } = setup();
    link.logs.push('[10:00:00] BLE: connected');
    open();
    await state.copy();
    // The full text is compared, which fixes the blank line between header and log and the word
    // "none" for a null error.
    expect(clipboard.text).toBe(
      'Link state: BleState.idle\nLast error: none\n\n[10:00:00] BLE: connected',
    );
    expect(state.notice).toBe('Copied');
    expect(state.selectRequest).toBe(0);
  });

  test.each([
    ['refused', { writeText: () => Promise.reject(new Error('NotAllowedError')) }],
    ['missing', null],
  ])('a %s clipboard asks the view to select the text', async (_, clipboard) => {
    const { state, open } = setup({ clipboard });
    open();
    await state.copy();
    // A counter and not a flag, so that a second failed copy is again a change the view can
    // notice.
    expect(state.selectRequest).toBe(1);
    expect(state.notice).toBe('Text selected — copy it with your device’s menu');
  });
});

describe('Send to operator', () => {
  test('posts the last 50 lines with the stored session of the code', async () => {
    const { link, state, open, posts } = setup();
    for (let i = 0; i < 80; i++) link.logs.push(`[10:00:00] line ${i}`);
    open();
    await state.sendToOperator();
    expect(posts.every((p) => p.chatId === 'chat-7' && p.token === 'tok-7')).toBe(true);
    const sent = posts.map((p) => p.message).join('\n');
    expect(sent).not.toContain('line 29\n');
    expect(sent).toContain('line 30');
    expect(sent.match(/line \d+/g)).toHaveLength(SENT_LINES);
    expect(sent.startsWith('Link diagnostics\nLink state: BleState.idle')).toBe(true);
    expect(state.notice).toBe('Sent to operator');
    expect(state.sending).toBe(false);
  });

  test.each([
    ['no session', {}],
    ['an empty token', { chat_id_TAVLO1: 'chat-7', chat_token_TAVLO1: '' }],
    ['another code’s session', { chat_id_TAVLO2: 'chat-2', chat_token_TAVLO2: 'tok-2' }],
  ])('with %s it asks for the Chat tab and posts nothing', async (_, stored) => {
    const { state, open, posts, prefs } = setup({}, false);
    // Written straight into the store before the sheet acts; the session is looked up by code at
    // sending time, so another code's entries do not count.
    for (const [k, v] of Object.entries(stored)) prefs.data.set(k, v);
    open();
    await state.sendToOperator();
    expect(posts).toEqual([]);
    expect(state.notice).toBe('Open the Chat tab first');
  });

  test.each([
    ['the backend’s refusal', new MessageError('Chat closed'), 'Chat closed'],
    ['no connection', new TypeError('Failed to fetch'), 'Connection error'],
  ])('%s ends in its text', async (_, error, notice) => {
    // Only a MessageError carries text meant for the user; anything else thrown ends in the
    // general connection text.
    const { state, open } = setup({ postMessage: () => Promise.reject(error) });
    open();
    await state.sendToOperator();
    expect(state.notice).toBe(notice);
    expect(state.sending).toBe(false);
  });

  test('a store failure ends in a text, not a rejection', async () => {
    const { state, open, prefs } = setup();
    // Opening the sheet does not touch the store, so the failure armed here hits the session
    // lookup inside sendToOperator.
    prefs.failNext();
    open();
    await expect(state.sendToOperator()).resolves.toBeUndefined();
    expect(state.notice).toBe('Connection error');
    expect(state.sending).toBe(false);
  });

  test('a second press while posting sends nothing more; a closed screen stays untouched', async () => {
    let release!: () => void;
    const posts: string[] = [];
    const { state, open } = setup({
      postMessage: (_c, _t, m) => {
        posts.push(m);
        return new Promise<void>((r) => (release = r));
      },
    });
    open();
    const first = state.sendToOperator();
    // The post comes after two awaited store reads; without this flush `posts` would still be
    // empty and `release` unassigned.
    await flush();
    await state.sendToOperator();
    expect(posts).toHaveLength(1);
    // Once disposed, the state returns before its final update, which is why `sending` is still
    // true at the end.
    state.dispose();
    release();
    await first;
    expect(state.sending).toBe(true);
  });
});

describe('operatorMessages', () => {
  test('cuts long reports at line ends into messages the backend takes', () => {
    // The number at the end makes each line distinct, so a lost, repeated or reordered line would
    // show.
    const lines = Array.from({ length: 50 }, (_, i) => `[10:00:00] ${'x'.repeat(90)} ${i}`);
    const huge = `[10:00:01] ${'y'.repeat(3000)}`;
    const messages = operatorMessages(
      { state: 'connected', lastError: null, lines: [...lines.slice(1), huge] },
      makeScrub([]),
    );
    expect(messages.length).toBeGreaterThan(1);
    for (const m of messages) expect(m.length).toBeLessThanOrEqual(MAX_MESSAGE_CHARS);
    // Messages break only between lines, so joining them with a newline and splitting again must
    // give back the original sequence.
    const all = messages.join('\n').split('\n');
    expect(all.slice(0, 3)).toEqual([
      'Link diagnostics',
      'Link state: BleState.connected',
      'Last error: none',
    ]);
    expect(all.slice(3, -1)).toEqual(lines.slice(1));
    // The huge line has 3011 characters; it is cut to 1999 plus the ellipsis, exactly the limit.
    expect(all.at(-1)).toMatch(/^\[10:00:01\] y+…$/);
  });
});
