/**
 * The link diagnostics sheet's logic: a live copy of the link log, state and last error
 * while the sheet is open, and the two ways of handing them to support.
 */
import type { Subscription } from '../../../common/channel';
import { MessageError } from '../../../common/messageError';
import { prefKeys } from '../../../common/prefKeys';
import { StateObject } from '../../../common/stateObject';
import type { BleState, VehicleLink } from '../../../ble/types';
import type { PreferencesStore } from '../../../platform/preferences';
import { LOG_LIMIT } from '../../../ble/linkLog';
import { postMessage as postChatMessage } from '../../chat/chatApi';
import { makeScrub, operatorMessages, reportText, type Scrub } from './linkReport';
import { diagnosticsTexts as texts } from './diagnosticsTexts';

export interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

export interface LinkDiagnosticsDeps {
  link: VehicleLink;
  prefs: PreferencesStore;
  /** The system clipboard; absent where the platform offers none. */
  clipboard?: ClipboardLike | null;
  /** The chat's post request. */
  postMessage?: (chatId: string, token: string, message: string) => Promise<void>;
}

/** What the sheet is opened for: the trip's code and the passkeys that must never leave it. */
export interface DiagnosticsSubject {
  code: string | null;
  passkeys: readonly string[];
}

export class LinkDiagnosticsState extends StateObject {
  /** The sheet is shown. */
  open = false;
  /** Log lines as shown: scrubbed, oldest first. */
  lines: readonly string[] = [];
  linkState: BleState = 'idle';
  /** The link's last error, scrubbed, or null. */
  lastError: string | null = null;
  /** The outcome of the last Copy or Send, or null. */
  notice: string | null = null;
  /** A report is on its way to the operator. */
  sending = false;
  /** Grows each time the view must select the report for a manual copy. */
  selectRequest = 0;

  private _subject: DiagnosticsSubject = { code: null, passkeys: [] };
  private _scrub: Scrub = (t) => t;
  private _subs: Subscription[] = [];

  constructor(private readonly deps: LinkDiagnosticsDeps) {
    super();
  }

  show(subject: DiagnosticsSubject): void {
    if (this.open) return;
    this._subject = subject;
    this._scrub = makeScrub(subject.passkeys);
    const { link } = this.deps;
    // Subscribing and reading in the same step: a line is either in `logs` or still to come.
    this._subs = [
      link.logStream.subscribe((line) => this._onLine(line)),
      link.stateStream.subscribe(() => this._refreshLink()),
    ];
    this.setState(() => {
      this.open = true;
      this.lines = link.logs.map(this._scrub);
      this.linkState = link.state;
      this.lastError = this._scrubbedError();
      this.notice = null;
    });
  }

  close(): void {
    this._cancelSubs();
    if (!this.open) return;
    this.setState(() => {
      this.open = false;
      this.notice = null;
    });
  }

  override dispose(): void {
    this._cancelSubs();
    super.dispose();
  }

  /** The report exactly as "Copy" hands it over. */
  get report(): string {
    return reportText(this._snapshot(), this._scrub);
  }

  async copy(): Promise<void> {
    const text = this.report;
    let copied = false;
    try {
      if (this.deps.clipboard) {
        await this.deps.clipboard.writeText(text);
        copied = true;
      }
    } catch {
      // Refused (no permission, page not focused): the view selects the text instead.
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (copied) this.notice = texts.copied;
      else {
        this.notice = texts.selectToCopy;
        this.selectRequest++;
      }
    });
  }

  /** Told by the view when its manual copy of the selected text worked. */
  selectionCopied(): void {
    this.setState(() => {
      this.notice = texts.copied;
    });
  }

  async sendToOperator(): Promise<void> {
    if (this.sending) return;
    const code = this._subject.code;
    const messages = operatorMessages(this._snapshot(), this._scrub);
    this.setState(() => {
      this.sending = true;
      this.notice = null;
    });
    let notice: string;
    try {
      const session = code === null ? null : await this._session(code);
      if (!session) notice = texts.openChatFirst;
      else {
        const post = this.deps.postMessage ?? postChatMessage;
        for (const m of messages) {
          await post(session.chatId, session.token, m);
          if (!this.mounted) return;
        }
        notice = texts.sent;
      }
    } catch (e) {
      notice = e instanceof MessageError ? this._scrub(e.message) : texts.connectionError;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.sending = false;
      this.notice = notice;
    });
  }

  private async _session(code: string): Promise<{ chatId: string; token: string } | null> {
    const { prefs } = this.deps;
    const chatId = await prefs.get(prefKeys.chatId(code));
    const token = await prefs.get(prefKeys.chatToken(code));
    if (chatId === null || token === null || token === '') return null;
    return { chatId, token };
  }

  private _onLine(line: string): void {
    if (!this.mounted || !this.open) return;
    this.setState(() => {
      const next = [...this.lines, this._scrub(line)];
      this.lines = next.length > LOG_LIMIT ? next.slice(-LOG_LIMIT) : next;
      // A failure sets `lastError` just before it logs.
      this.lastError = this._scrubbedError();
    });
  }

  private _refreshLink(): void {
    if (!this.mounted || !this.open) return;
    this.setState(() => {
      this.linkState = this.deps.link.state;
      this.lastError = this._scrubbedError();
    });
  }

  private _scrubbedError(): string | null {
    const e = this.deps.link.lastError;
    return e === null || e === '' ? null : this._scrub(e);
  }

  private _snapshot() {
    return { state: this.linkState, lastError: this.lastError, lines: this.lines };
  }

  private _cancelSubs(): void {
    for (const s of this._subs) s.cancel();
    this._subs = [];
  }
}
