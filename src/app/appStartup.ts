/**
 * The app from its first frame: the entry view works at once, while the platform's services
 * and the Key tab's state load behind it. A press of "Access Vehicle" before they are there
 * waits for them (the button busy), then looks the code up; the code typed so far stays, as
 * the field's text is handed on to the Key tab's state.
 */
import { failureText } from '../common/messageError';
import { text, textTable } from '../i18n/texts';
import { StateObject } from '../common/stateObject';
import { TextHolder } from '../common/textHolder';
import {
  ENTRY,
  LINK_AT_START,
  NO_COMMAND,
  type KeyPhase,
  type KeyViewState,
} from '../screens/key/keyViewState';
import type { KeyTabSetup, StartedApp } from './startApp';

/** The start-up's texts; `notLoaded` is shown by the page itself while the app's own code does not load. */
export const startupTexts = textTable('app', {
  failed: (reason: string) => text('app.startFailed', { reason }),
  crashed: (reason: string) => text('app.crashed', { reason }),
});

/** How long a press of "Access Vehicle" waits for the app to be up before it gives the button back. */
export const STARTUP_WAIT_MS = 20_000;

export type AppLoader = (setup: KeyTabSetup) => Promise<StartedApp>;

/**
 * Starts the page again with a code to look up at once. After a failed load the browser
 * keeps the failed part of the app's code failed for the page's whole life, and the code
 * that imports it can then not load either: only a new page loads it again.
 */
export type Restart = (code: string) => void;

/** Loads that failed in a row before a press starts the page again (once the network answers). */
export const FAILURES_BEFORE_RESTART = 2;

/** The code of a press made on the empty field: whatever the Key tab restores into it. */
const FIELD_ONCE_FILLED = '';

export class AppStartup extends StateObject {
  /** The Key tab's state until the app is up: the entry view only. */
  readonly entry = new EntryBeforeStart((code) => this.access(code));
  private _started: StartedApp | null = null;
  private _loading: Promise<void> | null = null;
  private _onTripLoaded: KeyTabSetup['onTripLoaded'] | null = null;
  // The code of a press made before the app was up, looked up as soon as it is.
  private _pendingCode: string | null = null;
  private _waitTimer: ReturnType<typeof setTimeout> | null = null;
  private _failures = 0;

  constructor(
    private readonly _load: AppLoader,
    private readonly _restart?: Restart,
  ) {
    super();
  }

  /** The services and the Key tab's state, once loaded. */
  get started(): StartedApp | null {
    return this._started;
  }

  /** Where the Key tab tells of each trip it loads; set by the shell. */
  attach(onTripLoaded: KeyTabSetup['onTripLoaded']): void {
    this._onTripLoaded = onTripLoaded;
  }

  /** Starts loading the app: once, and again after a failure. */
  load(): void {
    if (this._started || this._loading || !this.mounted) return;
    const setup: KeyTabSetup = {
      codeField: this.entry.codeField,
      onTripLoaded: (code, trip) => this._onTripLoaded?.(code, trip),
    };
    this._loading = this._load(setup).then(
      (app) => this._arrived(app),
      (e: unknown) => {
        this._loading = null;
        this._failures++;
        const code = this._pendingCode;
        this._stopWait();
        if (!this.mounted) return;
        this.entry.fail(startupTexts.failed(failureText(e)));
        // A press that found the app's code still failing starts the page again with its code
        // (the text stays if the network does not answer yet).
        if (code && this._restart && this._failures >= FAILURES_BEFORE_RESTART) this._restart(code);
      },
    );
  }

  private _arrived(app: StartedApp): void {
    this._loading = null;
    this._stopWait();
    if (!this.mounted) return app.key.dispose();
    const restored = app.key.start();
    const code = this._pendingCode;
    this._pendingCode = null;
    this.setState(() => {
      this._started = app;
    });
    if (code === FIELD_ONCE_FILLED) {
      // The press came before the last trip's code was put into the field.
      void restored.then(() => {
        const filled = app.key.codeField.text.trim();
        if (this.mounted && filled !== '') void app.key.load(filled);
      });
    } else if (code !== null) void app.key.load(code);
  }

  /**
   * A press of "Access Vehicle": at once when the app is up, else as soon as it is. An empty
   * code (a press before the last trip's code was restored) looks up what the field holds then.
   */
  access(code: string): void {
    if (!this.mounted) return;
    if (this._started) {
      if (code !== FIELD_ONCE_FILLED) void this._started.key.load(code);
      return;
    }
    this._pendingCode = code;
    this.entry.wait();
    this._stopWait();
    this._waitTimer = setTimeout(() => {
      this._waitTimer = null;
      this._pendingCode = null;
      this.entry.fail(startupTexts.stillLoading);
    }, STARTUP_WAIT_MS);
    this.load();
  }

  private _stopWait(): void {
    if (this._waitTimer) clearTimeout(this._waitTimer);
    this._waitTimer = null;
  }

  override dispose(): void {
    this._stopWait();
    this._started?.key.dispose();
    this.entry.dispose();
    super.dispose();
  }
}

/** The entry view's state before the Key tab's own: the code, the busy button and an error line. */
export class EntryBeforeStart extends StateObject implements KeyViewState {
  readonly codeField = new TextHolder();
  private _phase: KeyPhase = ENTRY;
  readonly trip = null;
  readonly remaining = 0;
  readonly command = NO_COMMAND;
  readonly terminalOffline = false;
  readonly link = LINK_AT_START;
  readonly canSend = false;

  constructor(private readonly _onAccess: (code: string) => void) {
    super();
  }

  /** The press of "Access Vehicle". */
  async load(code: string): Promise<void> {
    this._onAccess(code);
  }

  pressWithEmptyField(): void {
    this._onAccess(FIELD_ONCE_FILLED);
  }

  /** Code entry before start-up: waiting (the button busy), or with a failure's text. */
  get phase(): KeyPhase {
    return this._phase;
  }

  wait(): void {
    this.setState(() => {
      this._phase = { kind: 'lookingUp', slow: false };
    });
  }

  fail(text: string): void {
    this.setState(() => {
      this._phase = { kind: 'entry', error: text };
    });
  }

  // No trip is shown before the app is up: nothing to send, reset or open.
  async runCommand(): Promise<void> {}
  reset(): void {}
  openAppSettings(): void {}
}
