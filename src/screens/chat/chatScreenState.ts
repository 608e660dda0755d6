/**
 * The Chat tab's logic: find or open the chat session of the current code, poll its
 * messages (every POLL_INTERVAL_MS), post the guest's messages, and open a new session when
 * the backend stops accepting the guest token.
 */
import { Broadcast, type Channel, type Subscription } from '../../common/channel';
import { debugLog } from '../../common/debugLog';
import { MessageError, failureText } from '../../common/messageError';
import { prefKeys } from '../../common/prefKeys';
import { StateObject } from '../../common/stateObject';
import { TextHolder } from '../../common/textHolder';
import { TEXT_LIMITS } from '../../../contract/textLimits';
import type { PreferencesStore } from '../../platform/preferences';
import { pageForeground, type Foreground } from '../../platform/foreground';
import {
  listMessages,
  openChatSession,
  postMessage,
  type ChatMessage,
  type ChatRequestOptions,
  type ChatSession,
} from './chatApi';
import { chatTexts } from './chatTexts';
import { ScrollHolder } from './scrollHolder';

export const POLL_INTERVAL_MS = 4000;
/**
 * The poll while the app is in the background (screen off, phone in a pocket): once a minute,
 * so that hours in a pocket do not keep the mobile radio up with 15 requests a minute. Back in
 * the foreground the list is fetched at once and the POLL_INTERVAL_MS poll resumes.
 */
export const BACKGROUND_POLL_INTERVAL_MS = 60_000;
/** Within this distance of the end, new messages scroll the list to the end. */
export const FOLLOW_SLACK_PX = 80;
/** The longest message the backend takes. */
export const MESSAGE_MAX_LENGTH = TEXT_LIMITS.message;
/** From this length on the field shows how much of the limit is used. */
export const MESSAGE_COUNTER_FROM = 1800;

/** A moment when the backend has just answered the chat: the code and its guest token. */
export interface ChatReachable {
  code: string;
  token: string;
}

/** Cuts a text to the message limit without splitting a character made of two code units. */
export function cutToLimit(text: string, limit = MESSAGE_MAX_LENGTH): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

export interface ChatScreenDeps {
  prefs: PreferencesStore;
  /** Base URL and time limit of the chat requests (tests). */
  request?: ChatRequestOptions;
  /** Runs a callback once the next frame has been drawn. */
  afterFrame?: (cb: () => void) => void;
  /** Whether the app is in the foreground; the page's visibility when not given. */
  foreground?: Foreground;
}

const EMPTY: readonly ChatMessage[] = [];

function nextFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
  else setTimeout(cb, 16);
}

/**
 * Where the chat session stands; the view is chosen from it (and from `code`).
 * - 'idle': no session and none being opened: before the first code's store has been read,
 *   and after a refused token until its new opening begins. The view offers the retry.
 * - 'opening': a new session is being opened.
 * - 'live': a session is set and its messages are polled. While a
 *   new code's store is read, the previous code's chat stays on show, its poll stopped.
 * - 'failed': the last set-up failed; no session, no poll. The view offers the retry.
 */
export type ChatStatus = 'idle' | 'opening' | 'live' | 'failed';

export class ChatScreenState extends StateObject {
  code: string | null = null;
  private _status: ChatStatus = 'idle';
  private _chatId: string | null = null;
  private _guestToken: string | null = null;
  private _messages: readonly ChatMessage[] = EMPTY;
  /** The text of the message field. */
  readonly messageField = new TextHolder();
  /** The scroll position of the message list while it is shown. */
  readonly scroll = new ScrollHolder();
  private _sendingMsg = false;
  private _sendError: string | null = null;
  private _draftNotice: string | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  /** The unsent text of each code's chat while another code's chat is shown. */
  private readonly _drafts = new Map<string, string>();
  private readonly _foreground: Foreground;
  private readonly _foregroundSub: Subscription;

  /** Generation of `_init` runs: only the latest may change the screen's session. */
  private _run = 0;
  private _runCode: string | null = null;
  /** Fetch sequence numbers: an older list never replaces a newer one. */
  private _fetchSeq = 0;
  private _appliedSeq = 0;
  /** Body text of the list in `_messages`, so that an unchanged poll changes nothing. */
  private _messagesBody: string | null = null;

  private readonly _reachable = new Broadcast<ChatReachable>();
  private readonly _prefs: PreferencesStore;
  private readonly _request: ChatRequestOptions;
  private readonly _afterFrame: (cb: () => void) => void;

  constructor(deps: ChatScreenDeps) {
    super();
    this._prefs = deps.prefs;
    this._request = deps.request ?? {};
    this._afterFrame = deps.afterFrame ?? nextFrame;
    this._foreground = deps.foreground ?? pageForeground;
    this._foregroundSub = this._foreground.onChange((inForeground) =>
      this._onForeground(inForeground),
    );
    this.connect();
  }

  /** Where the session stands. */
  get status(): ChatStatus {
    return this._status;
  }

  /** The chat id of the current session. */
  get chatId(): string | null {
    return this._chatId;
  }

  /** The guest token of the current session; never empty while there is one. */
  get guestToken(): string | null {
    return this._guestToken;
  }

  /** The list of the last successful fetch, in the backend's order. */
  get messages(): readonly ChatMessage[] {
    return this._messages;
  }

  /** True while a message is being posted. */
  get sending(): boolean {
    return this._sendingMsg;
  }

  /** Text of the last failed post, shown in the banner. */
  get sendError(): string | null {
    return this._sendError;
  }

  /** Set when an edit went over the message limit and was cut; the next edit or post clears it. */
  get draftNotice(): string | null {
    return this._draftNotice;
  }

  /**
   * Told each time a message list came from the backend, with the session's code and token:
   * the Profile tab sends what it still owes the operator then.
   */
  get reachable(): Channel<ChatReachable> {
    return this._reachable;
  }

  /** The shell's hand-over: a new, present code sets up that code's chat. */
  setCode(code: string | null): void {
    if (code === this.code) return;
    // A draft belongs to its trip's chat: it waits there, and never goes to another operator.
    const before = this.code;
    if (before !== null) {
      if (this.messageField.text === '') this._drafts.delete(before);
      else this._drafts.set(before, this.messageField.text);
    }
    this.code = code;
    this.messageField.text = (code !== null && this._drafts.get(code)) || '';
    if (this._draftNotice !== null) {
      this.setState(() => {
        this._draftNotice = null;
      });
    }
    if (code !== null) this.connect();
  }

  /** Finds or opens the session of the current code, then polls. Also the view's retry. */
  readonly connect = (): void => {
    void this._init();
  };

  /**
   * Only the latest run of `_init` may change the screen's session: a code change or a refused
   * token during an opening starts a newer run, and the older run's late answer must not win.
   */
  private _isLatestRun(run: number): boolean {
    return this.mounted && run === this._run;
  }

  private async _init(): Promise<void> {
    const code = this.code;
    if (code === null || !this.mounted) return;
    const run = ++this._run;
    this._runCode = code;
    this._stopPoll();
    const prefs = this._prefs;
    try {
      const storedId = await prefs.get(prefKeys.chatId(code));
      const storedToken = await prefs.get(prefKeys.chatToken(code));
      if (!this._isLatestRun(run)) return;
      if (storedId !== null && storedToken !== null && storedToken !== '') {
        this._goLive(storedId, storedToken);
        return;
      }

      await prefs.remove(prefKeys.chatId(code));
      await prefs.remove(prefKeys.chatToken(code));
      if (!this._isLatestRun(run)) return;
      this.setState(() => {
        this._status = 'opening';
        this._chatId = null;
        this._guestToken = null;
        this._setMessages(EMPTY, null);
      });

      const userId = await prefs.get(prefKeys.chatUserId(code));
      const session = await openChatSession(code, userId, this._request);
      await this._storeSession(run, code, session);
      if (!this._isLatestRun(run)) return;
      this._goLive(session.chatId, session.guestToken);
    } catch {
      // The view shows its own fixed text with a retry; the failure's text is not shown.
      // Nothing of an earlier code's session is left to post to.
      if (this._isLatestRun(run)) {
        this.setState(() => {
          this._status = 'failed';
          this._chatId = null;
          this._guestToken = null;
        });
      }
    }
  }

  /**
   * Stores an opened session for its code, one key after the other. An overtaken opening still
   * stores its session for its own code (a return to that code needs no new opening), unless a
   * later run works on that same code: that run's session is the one to keep, so this one stops
   * writing for good and leaves no mixed pair of id and token behind.
   */
  private async _storeSession(run: number, code: string, session: ChatSession): Promise<void> {
    const values: [string, string | null][] = [
      [prefKeys.chatId(code), session.chatId],
      [prefKeys.chatToken(code), session.guestToken],
      [prefKeys.chatUserId(code), session.guestUserId],
    ];
    for (const [key, value] of values) {
      if (value === null) continue;
      if (run !== this._run && this._runCode === code) return;
      await this._prefs.set(key, value);
    }
  }

  /** Sets the session in one view update and starts its poll. */
  private _goLive(chatId: string, guestToken: string): void {
    this.setState(() => {
      this._status = 'live';
      this._chatId = chatId;
      this._guestToken = guestToken;
    });
    this._startPoll();
  }

  /** Fetches at once, then every POLL_INTERVAL_MS (BACKGROUND_POLL_INTERVAL_MS while the app is in the background). */
  private _startPoll(): void {
    void this.loadMessages();
    this._pollEvery(this._foreground.inForeground ? POLL_INTERVAL_MS : BACKGROUND_POLL_INTERVAL_MS);
  }

  private _pollEvery(ms: number): void {
    this._stopPoll();
    this._pollTimer = setInterval(() => {
      if (this.mounted) void this.loadMessages();
    }, ms);
  }

  /** To the background: the slow poll from now on. Back: what was missed at once, then the usual pace. */
  private _onForeground(inForeground: boolean): void {
    if (!this.mounted || this._pollTimer === null) return;
    if (inForeground) this._startPoll();
    else this._pollEvery(BACKGROUND_POLL_INTERVAL_MS);
  }

  private _stopPoll(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /** Fetches the message list once; a failure is only written to the debug log. */
  async loadMessages(): Promise<void> {
    const chatId = this._chatId;
    const token = this._guestToken;
    if (chatId === null || token === null || token === '') return;
    const run = this._run;
    const seq = ++this._fetchSeq;
    let result;
    try {
      result = await listMessages(chatId, token, this._request);
    } catch (e) {
      // The next poll tries again; the guest is not bothered.
      debugLog('chat', `Fetching the messages failed: ${failureText(e)}`);
      return;
    }
    // A fetch of a session that has since been replaced must neither show its list nor
    // drop the stored session of the code now shown.
    if (!this._isLatestRun(run)) return;
    if (result.kind === 'none') return;
    if (result.kind === 'expired') {
      await this._renewSession();
      return;
    }
    if (this.code !== null) this._reachable.publish({ code: this.code, token });
    if (seq < this._appliedSeq) return;
    this._appliedSeq = seq;
    if (result.body === this._messagesBody) return;
    const follow = this.scroll.nearEnd(FOLLOW_SLACK_PX);
    const messages = keepUnchanged(this._messages, result.messages);
    this.setState(() => this._setMessages(messages, result.body));
    if (follow) {
      this._afterFrame(() => {
        if (this.mounted && this.scroll.hasPosition) this.scroll.jumpToEnd();
      });
    }
  }

  /** The guest token was refused: forget the session and open a new one. */
  private async _renewSession(): Promise<void> {
    // Claims the renewal at once, so that other fetches of this session are ignored.
    this._run++;
    this._stopPoll();
    const code = this.code;
    if (code !== null) {
      try {
        await this._prefs.remove(prefKeys.chatId(code));
        await this._prefs.remove(prefKeys.chatToken(code));
      } catch {
        // `_init` removes them again before it opens a session.
      }
    }
    this.setState(() => {
      this._status = 'idle';
      this._chatId = null;
      this._guestToken = null;
      this._setMessages(EMPTY, null);
    });
    this.connect();
  }

  private _setMessages(messages: readonly ChatMessage[], body: string | null): void {
    this._messages = messages;
    this._messagesBody = body;
  }

  /** The message field's edits: a text over the limit is cut, with a notice, never sent to fail. */
  editDraft(text: string): void {
    const kept = cutToLimit(text);
    const notice = kept.length < text.length ? chatTexts.cut(MESSAGE_MAX_LENGTH) : null;
    if (notice !== this._draftNotice) {
      this.setState(() => {
        this._draftNotice = notice;
      });
    }
    this.messageField.text = kept;
  }

  /**
   * Posts the text of the message field. The field is emptied while the post runs;
   * when it fails, the text comes back, unless the guest has typed something new meanwhile.
   */
  readonly send = async (): Promise<void> => {
    const typed = this.messageField.text;
    const text = typed.trim();
    if (text === '' || this._sendingMsg) return;
    const chatId = this._chatId;
    const token = this._guestToken;
    if (chatId === null || token === null || token === '') return;
    this.setState(() => {
      this._sendingMsg = true;
      this._sendError = null;
      this._draftNotice = null;
    });
    this.messageField.text = '';
    let error: string | null = null;
    try {
      await postMessage(chatId, token, text, this._request);
      if (this.mounted) void this.loadMessages();
    } catch (e) {
      error = e instanceof MessageError ? e.message : chatTexts.connectionError;
    }
    if (error !== null && this.messageField.text === '') this.messageField.text = typed;
    this.setState(() => {
      if (error !== null) this._sendError = error;
      this._sendingMsg = false;
    });
  };

  /** The banner's close icon. */
  readonly closeError = (): void => {
    if (this._sendError === null) return;
    this.setState(() => {
      this._sendError = null;
    });
  };

  override dispose(): void {
    this._stopPoll();
    this._foregroundSub.cancel();
    this._run++;
    this.messageField.release();
    this.scroll.release();
    super.dispose();
  }
}

/** Keeps the earlier object of every message that did not change, so its bubble is not redrawn. */
function keepUnchanged(before: readonly ChatMessage[], after: ChatMessage[]): ChatMessage[] {
  const n = Math.min(before.length, after.length);
  for (let i = 0; i < n; i++) {
    const a = before[i];
    const b = after[i];
    if (
      a.isSystem === b.isSystem &&
      a.isGuest === b.isGuest &&
      a.content === b.content &&
      a.senderName === b.senderName
    ) {
      after[i] = a;
    }
  }
  return after;
}
