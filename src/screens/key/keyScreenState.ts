/**
 * State of the Key tab: the trip lookup (with the trip kept on the phone for the offline
 * key) and the tab's phase. The link's orchestration (keyLink.ts), the command dispatch
 * (keyCommands.ts) and the countdown (keyCountdown.ts) are parts of their own that it owns. Plain TypeScript;
 * the views draw it through useSelector and act through `load`, `runCommand`, `reset` and
 * `openAppSettings`. Message bars go through `snacks` (drawn by the shell).
 */
import type { CommandKey } from '../../../contract/commandKeys';
import type { KeyEventInput } from '../../../contract/keyEvents';
import type { Subscription } from '../../common/channel';
import { failureText } from '../../common/messageError';
import { prefKeys } from '../../common/prefKeys';
import { SnackQueue } from '../../common/snackQueue';
import { StateObject } from '../../common/stateObject';
import { TextHolder } from '../../common/textHolder';
import type { Trip } from '../../common/trip';
import { pageForeground, type Foreground } from '../../platform/foreground';
import type { Lifecycle } from '../../platform/lifecycle';
import type { Network } from '../../platform/network';
import type { SecureStore } from '../../platform/secureStore';
import type { KeyEventLog } from './events/keyEventLog';
import { KeyCommands } from './keyCommands';
import { KeyCountdown } from './keyCountdown';
import { KeyLink, type KeyLinkDeps } from './keyLink';
import { keyDebug, lookupCode, requestFailureText, type KeyTabHost } from './keyTabHost';
import { OfflineKey } from './offlineKey';
import {
  ENTRY,
  canSendFrom,
  type CommandPhase,
  type KeyPhase,
  type KeyViewState,
  type LinkView,
} from './keyViewState';

export interface KeyScreenDeps extends KeyLinkDeps {
  lifecycle: Lifecycle;
  onTripLoaded: (code: string, trip: Trip) => void;
  /** Told once per finished command (e.g. for haptic feedback); never affects the outcome. */
  onCommandOutcome?: (command: CommandKey, ok: boolean) => void;
  /** Where the offline key keeps the last trip; without it there is no offline key. */
  secure?: SecureStore;
  /** Tells when the network comes back, to look an offline trip up again. */
  network?: Network;
  /** Whether the app is in the foreground (the countdown redraws only then); the page's visibility when not given. */
  foreground?: Foreground;
  /** The key's event log for the operator; nothing is recorded without it. */
  keyEvents?: KeyEventLog;
  /** The code field's text when the field was drawn before this state was made. */
  codeField?: TextHolder;
}

/** After this long a lookup says that it is still waiting. */
export const LOOKUP_SLOW_MS = 3000;

/** Made once when the app starts; it lives as long as the shell. */
export class KeyScreenState extends StateObject implements KeyViewState {
  readonly snacks = new SnackQueue();
  readonly codeField: TextHolder;

  private _phase: KeyPhase = ENTRY;
  // The code of the trip shown (or last shown): the events of the link are filed under it.
  private _tripCode: string | null = null;
  private readonly _link: KeyLink;
  private readonly _commands: KeyCommands;
  private readonly _offlineKey: OfflineKey;
  private readonly _countdown: KeyCountdown;
  private readonly _foreground: Foreground;
  private _foregroundSub: Subscription | null = null;
  private _started = false;
  private _slowTimer: ReturnType<typeof setTimeout> | null = null;
  private _lifecycleSub: Subscription | null = null;
  private _networkSub: Subscription | null = null;
  private _refreshing = false;
  private _restoring: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: KeyScreenDeps) {
    super();
    this.codeField = _deps.codeField ?? new TextHolder();
    this._offlineKey = new OfflineKey(_deps.prefs, _deps.secure);
    const host: KeyTabHost = {
      mounted: () => this.mounted,
      change: (step) => this.setState(step),
      trip: () => this.trip,
      codeField: this.codeField,
      record: (event) => this._record(event),
    };
    this._link = new KeyLink(host, _deps);
    this._foreground = _deps.foreground ?? pageForeground;
    this._countdown = new KeyCountdown(host, this._foreground);
    this._commands = new KeyCommands(host, this._link, {
      ble: _deps.ble,
      snacks: this.snacks,
      onCommandOutcome: _deps.onCommandOutcome,
    });
  }

  get phase(): KeyPhase {
    return this._phase;
  }
  get trip(): Trip | null {
    return this._phase.kind === 'trip' ? this._phase.trip : null;
  }
  get remaining(): number {
    return this._countdown.remaining;
  }
  /** The access code of the trip shown, or of the last one shown. */
  get tripCode(): string | null {
    return this._tripCode;
  }
  get command(): CommandPhase {
    return this._commands.phase;
  }
  get terminalOffline(): boolean {
    return this._commands.terminalOffline;
  }
  get link(): LinkView {
    return this._link.view;
  }
  get canSend(): boolean {
    return canSendFrom(this);
  }

  // ---- screen start and end ----

  /** Starts watching the link and the network; resolves once the last trip's code is in the field. */
  start(): Promise<void> {
    if (this._started || !this.mounted) return Promise.resolve();
    this._started = true;
    this._lifecycleSub = this._deps.lifecycle.onResume(() => this._onResume());
    this._foregroundSub = this._foreground.onChange(() => this._onForeground());
    this._link.start();
    this._networkSub =
      this._deps.network?.onChange((connected) => {
        if (connected) void this._refreshOfflineTrip();
      }) ?? null;
    this._restoring = this._restoreLastCode();
    return this._restoring;
  }

  /**
   * A press of "Access Vehicle" on the still-empty field, just after start: the last trip's
   * code may be on its way into it, and is looked up once it is there.
   */
  pressWithEmptyField(): void {
    void this._restoring.then(() => {
      const code = this.codeField.text.trim();
      if (this.mounted && this._phase.kind !== 'lookingUp' && code !== '') void this.load(code);
    });
  }

  /** The code field starts with the code of the last trip: one tap gets back to the car. */
  private async _restoreLastCode(): Promise<void> {
    try {
      const code = await this._deps.prefs.get(prefKeys.lastCode);
      // Never into a field the guest has taken up meanwhile: the code would mix with the typing.
      if (!this.mounted || !code || this.codeField.text !== '' || this.codeField.inUse) return;
      this.codeField.text = code;
    } catch (e) {
      keyDebug(`Reading the last code failed: ${failureText(e)}`);
    }
  }

  override dispose(): void {
    this._link.dispose();
    this._lifecycleSub?.cancel();
    this._lifecycleSub = null;
    this._foregroundSub?.cancel();
    this._foregroundSub = null;
    this._countdown.stop();
    this._endSlowLookup();
    this.codeField.release();
    this._networkSub?.cancel();
    this._networkSub = null;
    this.snacks.dispose();
    super.dispose();
    // The link is left as it is: the service outlives the screen.
  }

  private _onResume(): void {
    if (!this.mounted) return;
    if (this._phase.kind === 'trip' && this._phase.offline) void this._refreshOfflineTrip();
    this._link.onResume();
  }

  // ---- trip lookup and countdown ----

  /** Looks the trip of `code` up (the kept one when the backend gives no answer). */
  async load(code: string): Promise<void> {
    this.setState(() => {
      this._phase = { kind: 'lookingUp', slow: false };
      this._commands.forgetTerminalOffline();
      this._link.forgetRefusal();
    });
    this._watchSlowLookup();
    const asked = lookupCode(code);
    try {
      const { trip, offline } = await this._offlineKey.lookUp(asked);
      if (!this.mounted) return;
      this._endSlowLookup();
      this.setState(() => {
        this._phase = { kind: 'trip', trip, offline };
        this._tripCode = asked;
      });
      this._deps.onTripLoaded(asked, trip);
      // A trip with BLE takes the watch and the keep-alive over in `tryConnect`.
      if (trip.ended || !trip.vehicle.bleTargetKnown) this._link.leave();
      this._countdown.start();
      void this._link.tryConnect(trip);
      if (!offline) void this._offlineKey.keep(asked, trip);
    } catch (e) {
      if (!this.mounted) return;
      this._endSlowLookup();
      this.setState(() => {
        // A trip that an overlapping lookup has shown meanwhile stays.
        if (this._phase.kind !== 'trip') {
          this._phase = { kind: 'entry', error: requestFailureText(e) };
        }
      });
      this._link.leave();
    }
  }

  /** "Enter different code": back to entry; the code field and the shell keep the old trip. */
  reset(): void {
    this.setState(() => {
      this._phase = ENTRY;
      this._link.forgetTrip();
      this._commands.forgetTerminalOffline();
    });
    this._countdown.stop();
    this._link.close();
  }

  /** A trip is shown whenever the countdown runs: it changes pace with the app. */
  private _onForeground(): void {
    if (!this.mounted) return;
    // In the link log, so that a gap between its lines can be told from a screen that was off.
    this._deps.ble.note(
      this._foreground.inForeground
        ? 'App: in the foreground'
        : 'App: in the background (screen off or another app in front)',
    );
    if (this.trip) this._countdown.start();
  }

  /** Each lookup restarts the wait after which the entry view says it is still waiting. */
  private _watchSlowLookup(): void {
    this._endSlowLookup();
    this._slowTimer = setTimeout(() => {
      this._slowTimer = null;
      if (!this.mounted || this._phase.kind !== 'lookingUp') return;
      this.setState(() => {
        this._phase = { kind: 'lookingUp', slow: true };
      });
    }, LOOKUP_SLOW_MS);
  }

  private _endSlowLookup(): void {
    if (this._slowTimer) clearTimeout(this._slowTimer);
    this._slowTimer = null;
  }

  // ---- the offline key ----

  /**
   * The network is back while an offline trip is shown: look it up again without
   * disturbing the view. The trip is updated (an ended trip shows "Session Ended");
   * an answer that the trip is gone or refused ends it on the phone as well.
   */
  private async _refreshOfflineTrip(): Promise<void> {
    const phase = this._phase;
    const code = this._tripCode;
    if (!this.mounted || phase.kind !== 'trip' || !phase.offline || !code || this._refreshing) {
      return;
    }
    this._refreshing = true;
    try {
      const trip = await this._offlineKey.lookUpAgain(code, phase.trip);
      // The guest may have moved on meanwhile.
      if (!trip || !this.mounted || this.trip !== phase.trip) return;
      this.setState(() => {
        this._phase = { kind: 'trip', trip, offline: false };
      });
      this._deps.onTripLoaded(code, trip);
      this._countdown.refresh();
      // An ended rental must not keep unlocking the car by proximity.
      if (trip.ended) this._link.close();
      // An ended trip is not kept: keeping it removes the kept one.
      void this._offlineKey.keep(code, trip);
    } catch (e) {
      keyDebug(`Looking the offline trip up again failed: ${failureText(e)}`);
    } finally {
      this._refreshing = false;
    }
  }

  // ---- the parts ----

  /** Runs one command over the link when it is (or comes) up, else through the backend. */
  runCommand(command: CommandKey): Promise<void> {
    return this._commands.run(command);
  }

  /** Brings the link up for a command; true once it is connected. */
  connectAndWait(): Promise<boolean> {
    return this._link.connectAndWait();
  }

  /** "Open settings" below a refused-permission line. */
  openAppSettings(): void {
    const settings = this._deps.radioSettings;
    if (!settings) return;
    settings.openAppSettings().catch((e: unknown) => {
      keyDebug(`Opening the app settings failed: ${failureText(e)}`);
    });
  }

  /** Resolves when the keep-alive has been told everything asked so far (for tests). */
  keepAliveSettled(): Promise<void> {
    return this._link.keepAliveSettled();
  }

  /** Files one event of the key under the current trip's code; never waits. */
  private _record(event: KeyEventInput): void {
    const code = this._tripCode;
    if (!code || !this._deps.keyEvents) return;
    try {
      this._deps.keyEvents.record(code, event);
    } catch (e) {
      keyDebug(`Recording a key event failed: ${failureText(e)}`);
    }
  }
}
