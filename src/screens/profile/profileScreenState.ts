/**
 * The Profile tab's state: the guest token of the code's chat session and the guest's
 * contact fields, stored per access code on the phone and sent to the backend on save.
 */
import { prefKeys } from '../../common/prefKeys';
import { StateObject } from '../../common/stateObject';
import { TextHolder } from '../../common/textHolder';
import type { TripRecord } from '../../common/tripRecord';
import type { PreferencesStore } from '../../platform/preferences';
import { updateGuestProfile } from '../chat/chatApi';
import { profileTexts } from './profileTexts';

/** How long "Saved" stays on show. */
export const SAVE_NOTICE_MS = 2_000;

export class ProfileScreenState extends StateObject {
  code: string | null = null;
  trip: TripRecord | null = null;

  _guestToken: string | null = null;
  _saving = false;
  _saveError: string | null = null;
  _saveNotice: string | null = null;
  readonly _nameCtrl = new TextHolder();
  readonly _emailCtrl = new TextHolder();
  readonly _phoneCtrl = new TextHolder();

  private readonly _prefs: PreferencesStore;
  private readonly _noticeTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(deps: { prefs: PreferencesStore }) {
    super();
    this._prefs = deps.prefs;
    void this._loadToken();
  }

  /** The shell's hand-over; the trip is drawn directly, only a new code reloads the form. */
  setArgs(code: string | null, trip: TripRecord | null): void {
    const changed = code !== this.code;
    this.code = code;
    this.trip = trip;
    if (changed) void this._loadToken();
  }

  /** Reads the guest token and the stored form values of the current code. */
  async _loadToken(): Promise<void> {
    const code = this.code;
    if (code === null) return;
    // A later code change starts its own load; this one then stops writing.
    const current = () => this.mounted && this.code === code;
    try {
      const token = await this._prefs.get(prefKeys.chatToken(code));
      if (!current()) return;
      this.setState(() => {
        this._guestToken = token || null;
      });
      const fields: [TextHolder, string][] = [
        [this._nameCtrl, prefKeys.guestName(code)],
        [this._emailCtrl, prefKeys.guestEmail(code)],
        [this._phoneCtrl, prefKeys.guestPhone(code)],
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
  async _save(): Promise<void> {
    if (this._saving) return;
    const name = this._nameCtrl.text.trim();
    if (name === '') {
      this.setState(() => {
        this._saveError = profileTexts.nameRequired;
      });
      return;
    }
    const email = this._emailCtrl.text.trim();
    const phone = this._phoneCtrl.text.trim();
    const code = this.code;
    this.setState(() => {
      this._saving = true;
      this._saveError = null;
      this._saveNotice = null;
    });

    let token = this._guestToken;
    if (code !== null) {
      try {
        await this._prefs.set(prefKeys.guestName(code), name);
        await this._prefs.set(prefKeys.guestEmail(code), email);
        await this._prefs.set(prefKeys.guestPhone(code), phone);
      } catch {
        this.setState(() => {
          this._saving = false;
          this._saveError = profileTexts.storeFailed;
        });
        return;
      }
      if (!this.mounted) return;
      token = await this._tokenFor(code);
    }

    if (token !== null && this.mounted) {
      // Its outcome is not looked at; the request gives up by itself after 15 s.
      await updateGuestProfile(token, { name, email: email || null, phone: phone || null });
    }

    if (!this.mounted) return;
    this.setState(() => {
      this._saving = false;
      this._saveNotice = profileTexts.saved;
    });
    // Each save clears the notice after its own 2 s, also one that a later save put up.
    const timer = setTimeout(() => {
      this._noticeTimers.delete(timer);
      this.setState(() => {
        this._saveNotice = null;
      });
    }, SAVE_NOTICE_MS);
    this._noticeTimers.add(timer);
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
    for (const t of this._noticeTimers) clearTimeout(t);
    this._noticeTimers.clear();
    this._nameCtrl.release();
    this._emailCtrl.release();
    this._phoneCtrl.release();
  }
}
