/**
 * The Chat tab's logic: find or open the chat session of the current code, poll its
 * messages every 4 s, post the guest's messages, and open a new session when the backend
 * stops accepting the guest token.
 */
import { Broadcast, type Channel } from '../../common/channel';
import { debugLog } from '../../common/debugLog';
import { MessageError, failureText } from '../../common/messageError';
import { prefKeys } from '../../common/prefKeys';
import { StateObject } from '../../common/stateObject';
import { TextHolder } from '../../common/textHolder';
import { TEXT_LIMITS } from '../../common/textLimits';
import type { PreferencesStore } from '../../platform/preferences';
import {
  listMessages,
  openChatSession,
  postMessage,
  type ChatMessage,
  type ChatRequestOptions,
} from './chatApi';
import { chatTexts } from './chatTexts';
import { ScrollHolder } from './scrollHolder';

export const POLL_INTERVAL_MS = 4000;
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
}

const EMPTY: readonly ChatMessage[] = [];

function nextFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
  else setTimeout(cb, 16);
}

export class ChatScreenState extends StateObject {
  code: string | null = null;
  _chatId: string | null = null;
  _guestToken: string | null = null;
  _messages: readonly ChatMessage[] = EMPTY;
  readonly _msgCtrl = new TextHolder();
  readonly _scrollCtrl = new ScrollHolder();
  _connecting = false;
  _sendingMsg = false;
  _sendError: string | null = null;
  /** Set when an edit went over the message limit and was cut; the next edit or post clears it. */
  _draftNotice: string | null = null;
  _pollTimer: ReturnType<typeof setInterval> | null = null;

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
    this._init();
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
    this.code = code;
    if (code !== null) this._init();
  }

  /** Finds or opens the session of the current code, then polls. Also the view's retry. */
  readonly _init = (): void => {
    void this._runInit();
  };

  private async _runInit(): Promise<void> {
    const code = this.code;
    if (code === null || !this.mounted) return;
    const run = ++this._run;
    this._runCode = code;
    this._stopPoll();
    const prefs = this._prefs;
    const current = () => this.mounted && run === this._run;
    try {
      const storedId = await prefs.get(prefKeys.chatId(code));
      const storedToken = await prefs.get(prefKeys.chatToken(code));
      if (!current()) return;
      if (storedId !== null && storedToken !== null && storedToken !== '') {
        this.setState(() => {
          this._chatId = storedId;
          this._guestToken = storedToken;
          // Only an overtaken opening of an earlier run can have left this on.
          this._connecting = false;
        });
        this._startPoll();
        return;
      }

      await prefs.remove(prefKeys.chatId(code));
      await prefs.remove(prefKeys.chatToken(code));
      if (!current()) return;
      this.setState(() => {
        this._connecting = true;
        this._chatId = null;
        this._guestToken = null;
        this._setMessages(EMPTY, null);
      });

      const userId = await prefs.get(prefKeys.chatUserId(code));
      const session = await openChatSession(code, userId, this._request);
      // An overtaken opening still stores its session for its own code, unless a later run
      // works on that same code: then that run's session is the one to keep, and this one
      // stops writing for good so that no mixed pair is left behind.
      let keep = true;
      const mayStore = () => (keep &&= run === this._run || this._runCode !== code);
      if (mayStore()) await prefs.set(prefKeys.chatId(code), session.chatId);
      if (mayStore()) await prefs.set(prefKeys.chatToken(code), session.guestToken);
      if (session.guestUserId !== null && mayStore()) {
        await prefs.set(prefKeys.chatUserId(code), session.guestUserId);
      }
      if (!current()) return;
      this.setState(() => {
        this._chatId = session.chatId;
        this._guestToken = session.guestToken;
        this._connecting = false;
      });
      this._startPoll();
    } catch {
      // The view shows its own fixed text with a retry; the failure's text is not shown.
      if (current()) {
        this.setState(() => {
          this._connecting = false;
        });
      }
    }
  }

  /** Fetches at once, then every 4 s. */
  _startPoll(): void {
    this._stopPoll();
    void this._loadMsgs();
    this._pollTimer = setInterval(() => {
      if (this.mounted) void this._loadMsgs();
    }, POLL_INTERVAL_MS);
  }

  private _stopPoll(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /** Fetches the message list once; a failure is only written to the debug log. */
  async _loadMsgs(): Promise<void> {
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
    if (!this.mounted || run !== this._run) return;
    if (result.kind === 'none') return;
    if (result.kind === 'expired') {
      await this._renewSession();
      return;
    }
    if (this.code !== null) this._reachable.publish({ code: this.code, token });
    if (seq < this._appliedSeq) return;
    this._appliedSeq = seq;
    if (result.body === this._messagesBody) return;
    const follow = this._scrollCtrl.nearEnd(FOLLOW_SLACK_PX);
    const messages = keepUnchanged(this._messages, result.messages);
    this.setState(() => this._setMessages(messages, result.body));
    if (follow) {
      this._afterFrame(() => {
        if (this.mounted && this._scrollCtrl.hasPosition) this._scrollCtrl.jumpToEnd();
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
      this._chatId = null;
      this._guestToken = null;
      this._setMessages(EMPTY, null);
    });
    this._init();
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
    this._msgCtrl.text = kept;
  }

  /**
   * Posts the text of the message field. The field is emptied while the post runs; when it
   * fails, the text comes back, unless the guest has typed something new meanwhile.
   */
  readonly _send = async (): Promise<void> => {
    const typed = this._msgCtrl.text;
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
    this._msgCtrl.text = '';
    let error: string | null = null;
    try {
      await postMessage(chatId, token, text, this._request);
      if (this.mounted) void this._loadMsgs();
    } catch (e) {
      error = e instanceof MessageError ? e.message : chatTexts.connectionError;
    }
    if (error !== null && this._msgCtrl.text === '') this._msgCtrl.text = typed;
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
    this._run++;
    this._msgCtrl.release();
    this._scrollCtrl.release();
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
