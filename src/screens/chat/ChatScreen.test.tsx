/*
 * Renders the whole Chat tab over a real ChatScreenState, with the preferences kept in memory and
 * `fetch` answered by a fake server, and checks what the guest sees and what is sent. Each test
 * prepares the server first where the first requests matter, then calls show(), which builds the
 * state, renders the screen and lets it settle. After that it acts through the DOM and settles
 * again before looking at anything that waits for an answer. Time is faked, so polls run only when
 * a test moves the clock. `server` and `state` are shared variables, set anew for each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { ChatScreen } from './ChatScreen';
import { ChatScreenState } from './chatScreenState';
import { FAKE_BASE_URL, FakeChatServer, json } from './fakeChatServer';

let server: FakeChatServer;
let state: ChatScreenState;

/**
 * Advancing by 0 ms runs what is already due and the promise steps behind it without moving the
 * clock, so no later poll is set off. An answer passes through several promises and renders before
 * it shows, hence the repeated rounds, each inside act so that React applies its updates.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await act(() => vi.advanceTimersByTimeAsync(0));
}

/**
 * `stored` fills the preferences before the state is built, as if left by an earlier run. The view
 * is returned for tests that render again with another code.
 */
async function show(code: string | null, stored: Record<string, string> = {}) {
  state = new ChatScreenState({
    prefs: new MemoryPreferences(stored),
    request: { baseUrl: FAKE_BASE_URL },
    // The callback is dropped, so work the state puts off to after a frame does not run in these
    // tests.
    afterFrame: () => {},
  });
  const view = render(<ChatScreen state={state} code={code} />);
  await settle();
  return view;
}

/**
 * A stored session for the code A: the keys end in the code, so they serve only tests that show
 * 'A'.
 */
const live = { chat_id_A: 'chat-1', chat_token_A: 'token-1' };
/** Types into the field as the guest would: the text changes, then an optional key. */
function type(field: HTMLElement, text: string): void {
  // A change event carries the field's whole value, so the new text is appended to what is there,
  // as typing at the end would do.
  fireEvent.change(field, { target: { value: (field as HTMLTextAreaElement).value + text } });
}

// jsdom lays nothing out: give the list a phone-sized viewport and each row a height.
const sizes = { clientHeight: 600, clientWidth: 412, offsetHeight: 48 };
/**
 * Read once while the module loads, before the first beforeEach puts its own getters in place.
 */
const saved = Object.keys(sizes).map(
  (k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)] as const,
);

beforeEach(() => {
  for (const [k, v] of Object.entries(sizes)) {
    // On the prototype, so every element reports these sizes: the list has a height to draw rows
    // in, and the message field has a width, without which it would skip its sizing.
    // `configurable` lets the next test define them again.
    Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
  }
  // Set before any state exists, so that the timers it starts are on the fake clock.
  vi.useFakeTimers();
  server = new FakeChatServer();
  vi.stubGlobal('fetch', server.fetch);
});

afterEach(() => {
  for (const [k, d] of saved) if (d) Object.defineProperty(HTMLElement.prototype, k, d);
  // Disposed while the fake clock and the stubbed fetch are still in place, so the state ends
  // against the same surroundings it ran in. The `?.` covers a first test that fails before
  // show().
  state?.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the four views', () => {
  test('without a code: the placeholder, and a tap on it does nothing', async () => {
    await show(null);
    expect(screen.getByText('Enter access code on the Key tab first')).toBeInTheDocument();
    // Without an action the placeholder is a plain block, not a button, so a screen reader is not
    // offered a tap that does nothing.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('Tap to retry')).toBeNull();
    fireEvent.click(screen.getByText('Enter access code on the Key tab first'));
    expect(server.calls).toHaveLength(0);
  });

  test('while a session opens only the ring is shown', async () => {
    // The opening request is left unanswered, which keeps the screen in its opening view however
    // long it settles.
    server.hold('open');
    await show('A');
    expect(screen.getByRole('progressbar', { name: 'Connecting to chat' })).toBeInTheDocument();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  test.each(['icon', 'message', 'retry line'])(
    'after a failed opening a tap on the %s opens again',
    async (target) => {
      // Only the first opening fails; the second gets the server's usual answer and leads to the
      // live view.
      server.once('open', json(500, {}));
      await show('A');
      const retry = screen.getByRole('button');
      // The message and the retry line are separate elements with no space between them, so their
      // texts run together here.
      expect(retry).toHaveTextContent('Could not connect to chat. Tap to retry.Tap to retry');
      // All three targets lie inside the one button, and the click bubbles up to it. 'Tap to
      // retry' as a string must match an element's full text, so it finds the retry line and not
      // the message that ends in similar words.
      const el =
        target === 'icon'
          ? retry.querySelector('span[aria-hidden="true"]')!
          : target === 'message'
            ? screen.getByText(/Could not connect to chat\./)
            : screen.getByText('Tap to retry');
      fireEvent.click(el);
      await settle();
      expect(server.callsOf('open')).toHaveLength(2);
      expect(screen.getByRole('heading', { name: 'Chat' })).toBeInTheDocument();
    },
  );

  test('live with no messages: title, empty text and a working input bar', async () => {
    await show('A', live);
    expect(screen.getByRole('heading', { name: 'Chat' })).toBeInTheDocument();
    expect(screen.getByText('No messages yet')).toBeInTheDocument();
    const field = screen.getByRole('textbox', { name: 'Message' });
    expect(field).toHaveAttribute('placeholder', 'Message...');
    expect(field).toHaveAttribute('enterkeyhint', 'send');
    type(field, 'Hello');
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    expect(server.callsOf('post').map((c) => c.body)).toEqual(['{"message":"Hello"}']);
    // Looked up inside the log, so that text in the input field cannot satisfy it.
    expect(within(screen.getByRole('log')).getByText('Hello')).toBeInTheDocument();
    expect(field).toHaveValue('');
  });

  test('a code handed later sets up the chat', async () => {
    const view = await show(null, live);
    // The same state with a new code: the screen's effect runs again and hands the code over. One
    // list request shows that the chat was set up once.
    view.rerender(<ChatScreen state={state} code="A" />);
    await settle();
    expect(screen.getByRole('heading', { name: 'Chat' })).toBeInTheDocument();
    expect(server.callsOf('list')).toHaveLength(1);
  });
});

describe('bubbles', () => {
  test('notices, guest and operator messages', async () => {
    // The first has both flags and must still read as a notice. The third has neither flag nor
    // name, so it counts as the operator's and gets the general name. The fourth has a name that
    // must not be drawn, because it is the guest's own.
    server.messages = [
      { is_system: true, is_guest: true, content: 'Trip started' },
      { is_guest: false, content: 'Welcome!', sender_name: 'Tavlo Support' },
      { content: 'No name here' },
      { is_guest: true, content: 'Thanks', sender_name: 'Guest Name' },
    ];
    await show('A', live);
    const log = screen.getByRole('log', { name: 'Messages' });
    // textContent takes in hidden text as well, so a named operator appears twice: once from the
    // drawn line and once from the line for screen readers.
    const kinds = [...log.querySelectorAll('[data-kind]')].map((el) => [
      el.getAttribute('data-kind'),
      el.textContent,
    ]);
    // Each reads with who wrote it; the drawn name line is not read a second time.
    expect(kinds).toEqual([
      ['notice', 'Notice: Trip started'],
      ['operator', 'Tavlo SupportTavlo Support: Welcome!'],
      ['operator', 'Fleet operator: No name here'],
      ['guest', 'You: Thanks'],
    ]);
    expect(within(log).getByText('Tavlo Support')).toHaveAttribute('aria-hidden', 'true');
    expect(within(log).queryByText('Guest Name')).toBeNull();
    const guest = log.querySelector('[data-kind="guest"]')!;
    expect(guest).toHaveStyle({ alignItems: 'flex-end' });
    expect(guest.querySelector('.chat-bubble')).toHaveStyle({ maxWidth: '78vw' });
  });
});

describe('error banner and sending', () => {
  test('a failed post shows the banner until its close icon is tapped, across polls', async () => {
    await show('A', live);
    server.once('post', json(400, { error: 'Chat closed' }));
    type(screen.getByRole('textbox', { name: 'Message' }), 'Hi');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    const banner = screen.getByRole('alert');
    expect(banner).toHaveTextContent('Chat closed');
    // The message comes back into the field, ready to be sent again.
    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('Hi');
    // Long enough for polls to run; their success must not take the banner away.
    await act(() => vi.advanceTimersByTimeAsync(8000));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    // A tap on the strip itself does not close it; only its button does.
    fireEvent.click(banner);
    expect(screen.getByRole('alert')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('during a post the button shows a ring and ignores taps while the field stays editable', async () => {
    await show('A', live);
    // Holds the post open, so that the state in between can be looked at until it is resolved
    // below.
    const post = server.hold('post');
    const field = screen.getByRole('textbox', { name: 'Message' });
    type(field, 'first');
    const sendButton = screen.getByRole('button', { name: 'Send' });
    fireEvent.click(sendButton);
    // Checked without settling: the ring has to appear with the tap itself, not with the answer.
    expect(sendButton).toHaveAttribute('aria-busy', 'true');
    expect(sendButton.querySelector('[data-testid="spinner"]')).not.toBeNull();
    type(field, 'second');
    fireEvent.click(sendButton);
    expect(server.callsOf('post')).toHaveLength(1);
    // Typing appends, so 'second' alone shows that the field was emptied when the first post
    // began, and that the ignored tap left the new draft untouched.
    expect(field).toHaveValue('second');
    post.resolve(json(201, {}));
    await settle();
    expect(sendButton).toHaveAttribute('aria-busy', 'false');
  });

  test('Enter sends, Shift+Enter keeps the new line', async () => {
    await show('A', live);
    const field = screen.getByRole('textbox', { name: 'Message' });
    type(field, 'one');
    // jsdom adds no new line of its own for a key event, so the field still holds 'one' when the
    // plain Enter sends it.
    const shiftEnter = fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    const enter = fireEvent.keyDown(field, { key: 'Enter' });
    // false means the default (a new line) was prevented.
    expect([shiftEnter, enter]).toEqual([true, false]);
    await settle();
    expect(server.callsOf('post')).toHaveLength(1);
  });

  test('the counter shows from 1800 characters; a longer paste is cut with a notice', async () => {
    await show('A', live);
    const field = screen.getByRole('textbox', { name: 'Message' });
    // One short of the threshold, so the next single character has to bring the counter up.
    type(field, 'x'.repeat(1799));
    expect(screen.queryByText(/\/ 2,000$/)).toBeNull();
    type(field, 'x');
    expect(screen.getByText('1,800 / 2,000')).toBeInTheDocument();
    // 1,800 + 700 = 2,500 characters, so the first 200 of the paste are kept and 500 are dropped.
    type(field, 'y'.repeat(700));
    expect(field).toHaveValue('x'.repeat(1800) + 'y'.repeat(200));
    expect(screen.getByText('2,000 / 2,000')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(
      'Messages can have up to 2,000 characters. The rest was cut off.',
    );
  });
});
