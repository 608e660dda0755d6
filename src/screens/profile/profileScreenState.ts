/**
 * The Profile tab's state: the guest token of the code's chat session and the guest's
 * contact fields, stored per access code on the phone and sent to the backend on save.
 */
import type { Channel, Subscription } from '../../common/channel';
import { debugLog } from '../../common/debugLog';
import { failureText } from '../../common/messageError';
import { prefKeys } from '../../common/prefKeys';
import { StateObject } from '../../common/stateObject';
import { TextHolder } from '../../common/textHolder';
import { TEXT_LIMITS } from '../../../contract/textLimits';
import type { Trip } from '../../common/trip';
import type { PreferencesStore } from '../../platform/preferences';
import { updateGuestProfile, type ChatRequestOptions, type GuestProfile } from '../chat/chatApi';
import type { ChatReachable } from '../chat/chatScreenState';
import { profileTexts } from './profileTexts';

/** How long "Saved" stays on show. */
/** The first wait after a refused resend of the contact fields, doubling up to the second. */
const RESEND_FIRST_BACKOFF_MS = 8000;
const RESEND_MAX_BACKOFF_MS = 5 * 60_000;

export const SAVE_NOTICE_MS = 2_000;

export type ProfileField = 'name' | 'email' | 'phone';

/** The field's own error: its trimmed text is longer than the backend takes. */
export function fieldError(field: ProfileField, text: string): string | null {
  const limit = TEXT_LIMITS[field];
  return text.trim().length > limit ? profileTexts.tooLong(limit) : null;
}

/** Something, an "@", something, a dot, something: enough to catch a slip, never a real address. */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Digits, spaces, "+", "-" and parentheses, with at least one digit. */
const PHONE_SHAPE = /^(?=.*\d)[\d\s+\-()]+$/;

/**
 * The error of a contact field whose trimmed text cannot be what it stands for, or null.
 * Empty e-mail and phone fields are fine: both are optional.
 */
export function shapeError(field: ProfileField, text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  if (field === 'email' && !EMAIL_SHAPE.test(t)) return profileTexts.emailShape;
  if (field === 'phone' && !PHONE_SHAPE.test(t)) return profileTexts.phoneShape;
  return null;
}

/** The text a field held when a save found its shape wrong, with the error said for it. */
export type ShapeErrors = Partial<Record<ProfileField, { text: string; error: string }>>;

export interface ProfileScreenDeps {
  prefs: PreferencesStore;
  /** The Chat tab's word that the backend answers, with the session's token. */
  reachable?: Channel<ChatReachable>;
  /** Base URL and time limit of the profile update (tests). */
  request?: ChatRequestOptions;
}

export class ProfileScreenState extends StateObject {
  code: string | null = null;
  trip: Trip | null = null;

  private _guestToken: string | null = null;
  private _saving = false;
  private _saveError: string | null = null;
  private _saveNotice: string | null = null;
  private _unsent = false;
  private _shapeErrors: ShapeErrors = {};
  /** The text of the field "Your name". */
  readonly nameField = new TextHolder();
  /** The text of the field "Email". */
  readonly emailField = new TextHolder();
  /** The text of the field "Phone". */
  readonly phoneField = new TextHolder();

  private readonly _prefs: PreferencesStore;
  private readonly _request: ChatRequestOptions;
  private readonly _noticeTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _reachableSub: Subscription | null;
  /** Grows with every save and code change: a resend that was overtaken by one changes nothing. */
  private _sendSeq = 0;
  private _resending = false;
  /** After a refused resend the next one waits (the chat reaches the backend every few seconds). */
  private _resendBackoffMs = 0;
  private _resendNotBefore = 0;

  constructor(deps: ProfileScreenDeps) {
    super();
    this._prefs = deps.prefs;
    this._request = deps.request ?? {};
    this._reachableSub = deps.reachable?.subscribe((e) => this._onReachable(e)) ?? null;
    void this._loadToken();
  }

  /** The guest token stored for `code` by the Chat tab, as last read. */
  get guestToken(): string | null {
    return this._guestToken;
  }

  /** True while a save runs. */
  get saving(): boolean {
    return this._saving;
  }

  /** The save's error line, e.g. "Name required". */
  get saveError(): string | null {
    return this._saveError;
  }

  /** "Saved" after a save, for SAVE_NOTICE_MS. */
  get saveNotice(): string | null {
    return this._saveNotice;
  }

  /**
   * The stored contact fields have not been accepted by the backend yet (no token, refused or
   * unreachable): the form says so, and they are sent again once the chat reaches the backend.
   */
  get unsent(): boolean {
    return this._unsent;
  }

  /**
   * The fields that the last save refused for their shape; each error shows while its field
   * still holds the text that was refused.
   */
  get shapeErrors(): ShapeErrors {
    return this._shapeErrors;
  }

  /** The shell's hand-over; the trip is drawn directly, only a new code reloads the form. */
  setArgs(code: string | null, trip: Trip | null): void {
    const changed = code !== this.code;
    this.code = code;
    this.trip = trip;
    if (changed) {
      this._sendSeq++;
      this._resetResendBackoff();
      void this._loadToken();
    }
  }

  /** Reads the guest token and the stored form values of the current code. */
  private async _loadToken(): Promise<void> {
    const code = this.code;
    if (code === null) return;
    // A later code change starts its own load; this one then stops writing.
    const current = () => this.mounted && this.code === code;
    try {
      const token = await this._prefs.get(prefKeys.chatToken(code));
      if (!current()) return;
      const unsent = (await this._prefs.get(prefKeys.guestUnsent(code))) !== null;
      if (!current()) return;
      this.setState(() => {
        this._guestToken = token || null;
        this._unsent = unsent;
      });
      const fields: [TextHolder, string][] = [
        [this.nameField, prefKeys.guestName(code)],
        [this.emailField, prefKeys.guestEmail(code)],
        [this.phoneField, prefKeys.guestPhone(code)],
      ];
      for (const [holder, key] of fields) {
        const value = await this._prefs.get(key);
        if (!current()) return;
        holder.text = value ?? '';
      }
    } catch {
      // An unreadable store leaves the form as it is; the guest can still type and save.
    }
  }

  /** The Save button's action. */
  async save(): Promise<void> {
    if (this._saving) return;
    const fields = this._checkedFields();
    if (!fields) return;
    const { name, email, phone } = fields;
    const code = this.code;
    const seq = ++this._sendSeq;
    this._resetResendBackoff();
    this.setState(() => {
      this._saving = true;
      this._saveError = null;
      this._saveNotice = null;
    });

    let token = this._guestToken;
    if (code !== null) {
      if (!(await this._store(code, name, email, phone))) return;
      if (!this.mounted) return;
      token = await this._tokenFor(code);
    }

    // "Saved" means stored on this phone; whether the operator got it is shown apart.
    let accepted = false;
    if (token !== null && this.mounted) {
      accepted = await updateGuestProfile(token, profileBody(name, email, phone), this._request);
    }
    if (code !== null && seq === this._sendSeq) await this._markUnsent(code, !accepted);

    if (!this.mounted) return;
    this.setState(() => {
      this._saving = false;
      this._saveNotice = profileTexts.saved;
      if (seq === this._sendSeq) this._unsent = code !== null && !accepted;
    });
    this._noticeFor(SAVE_NOTICE_MS);
  }

  /**
   * The trimmed texts when the form may be saved; otherwise null, with the form saying why
   * (a name is required, a field too long, an address or number mistyped).
   */
  private _checkedFields(): { name: string; email: string; phone: string } | null {
    const name = this.nameField.text.trim();
    if (name === '') {
      this.setState(() => {
        this._saveError = profileTexts.nameRequired;
      });
      return null;
    }
    // Each field shows its own error while it is too long; nothing is stored until it fits.
    if (this._tooLong()) {
      if (this._saveError !== null) {
        this.setState(() => {
          this._saveError = null;
        });
      }
      return null;
    }
    // A mistyped address or number is said, and nothing is stored or sent until it is put right.
    const shapes: ShapeErrors = {};
    for (const [field, text] of [
      ['email', this.emailField.text],
      ['phone', this.phoneField.text],
    ] as const) {
      const error = shapeError(field, text);
      if (error !== null) shapes[field] = { text, error };
    }
    const mistyped = Object.keys(shapes).length > 0;
    this.setState(() => {
      this._shapeErrors = shapes;
      if (mistyped) this._saveError = null;
    });
    if (mistyped) return null;
    return { name, email: this.emailField.text.trim(), phone: this.phoneField.text.trim() };
  }

  /** Keeps the contact data on the phone; false (the save ends with its text) when the store fails. */
  private async _store(code: string, name: string, email: string, phone: string): Promise<boolean> {
    try {
      await this._prefs.set(prefKeys.guestName(code), name);
      await this._prefs.set(prefKeys.guestEmail(code), email);
      await this._prefs.set(prefKeys.guestPhone(code), phone);
      return true;
    } catch {
      this.setState(() => {
        this._saving = false;
        this._saveError = profileTexts.storeFailed;
      });
      return false;
    }
  }

  /** Each save clears the notice after its own time, also one that a later save put up. */
  private _noticeFor(ms: number): void {
    const timer = setTimeout(() => {
      this._noticeTimers.delete(timer);
      this.setState(() => {
        this._saveNotice = null;
      });
    }, ms);
    this._noticeTimers.add(timer);
  }

  private _tooLong(): boolean {
    return (
      fieldError('name', this.nameField.text) !== null ||
      fieldError('email', this.emailField.text) !== null ||
      fieldError('phone', this.phoneField.text) !== null
    );
  }

  /** Keeps the "not yet sent" mark with the stored fields, so that a restart still owes them. */
  private async _markUnsent(code: string, unsent: boolean): Promise<void> {
    try {
      if (unsent) await this._prefs.set(prefKeys.guestUnsent(code), '1');
      else await this._prefs.remove(prefKeys.guestUnsent(code));
    } catch (e) {
      // The line on screen still tells the guest; only a restart would forget the resend.
      debugLog('profile', `Keeping the unsent mark failed: ${failureText(e)}`);
    }
  }

  /** The chat reached the backend: take its token, and send what the operator has not got. */
  private _onReachable({ code, token }: ChatReachable): void {
    if (!this.mounted || code !== this.code) return;
    if (token !== this._guestToken) {
      this.setState(() => {
        this._guestToken = token;
      });
    }
    if (!this._unsent || this._saving || this._resending) return;
    if (Date.now() < this._resendNotBefore) return;
    void this._resend(code, token);
  }

  private _resetResendBackoff(): void {
    this._resendBackoffMs = 0;
    this._resendNotBefore = 0;
  }

  /** A resend was refused or failed: wait twice as long as last time before the next one. */
  private _backOffResend(): void {
    this._resendBackoffMs = Math.min(
      RESEND_MAX_BACKOFF_MS,
      Math.max(RESEND_FIRST_BACKOFF_MS, this._resendBackoffMs * 2),
    );
    this._resendNotBefore = Date.now() + this._resendBackoffMs;
  }

  /** Sends the stored contact fields again; the mark goes once the backend accepts them. */
  private async _resend(code: string, token: string): Promise<void> {
    const seq = this._sendSeq;
    this._resending = true;
    try {
      const name = (await this._prefs.get(prefKeys.guestName(code))) ?? '';
      const email = (await this._prefs.get(prefKeys.guestEmail(code))) ?? '';
      const phone = (await this._prefs.get(prefKeys.guestPhone(code))) ?? '';
      // Nothing stored means nothing owed.
      const accepted =
        name === '' ||
        (await updateGuestProfile(token, profileBody(name, email, phone), this._request));
      if (seq !== this._sendSeq) return;
      if (!accepted) return this._backOffResend();
      this._resetResendBackoff();
      await this._markUnsent(code, false);
      if (seq !== this._sendSeq) return;
      this.setState(() => {
        this._unsent = false;
      });
    } catch (e) {
      debugLog('profile', `Sending the contact fields again failed: ${failureText(e)}`);
      if (seq === this._sendSeq) this._backOffResend();
    } finally {
      this._resending = false;
    }
  }

  /** Re-read at save time: the load ran before the Chat tab opened or renewed its session. */
  private async _tokenFor(code: string): Promise<string | null> {
    let stored: string | null = null;
    try {
      stored = await this._prefs.get(prefKeys.chatToken(code));
    } catch {
      // The contact data is already on the phone; go on with the token we have.
    }
    const sameCode = this.code === code;
    if (!stored) return sameCode ? this._guestToken : null;
    if (sameCode && stored !== this._guestToken) {
      this.setState(() => {
        this._guestToken = stored;
      });
    }
    return stored;
  }

  override dispose(): void {
    super.dispose();
    this._reachableSub?.cancel();
    for (const t of this._noticeTimers) clearTimeout(t);
    this._noticeTimers.clear();
    this.nameField.release();
    this.emailField.release();
    this.phoneField.release();
  }
}

/** The update's body: trimmed texts, an empty e-mail or phone sent as null. */
function profileBody(name: string, email: string, phone: string): GuestProfile {
  return { name, email: email || null, phone: phone || null };
}
