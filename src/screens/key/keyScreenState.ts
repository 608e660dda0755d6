/**
 * State of the Key tab: trip lookup and countdown, the vehicle link's orchestration and
 * command dispatch. Plain TypeScript; the views draw it through useSelector and only read
 * its fields; they act through `load`, `runCommand`, `reset` and `openAppSettings`.
 * While a trip with BLE is shown (and the link may run) the keep-alive holds the ongoing
 * notification, so the link keeps working with the screen off.
 * Message bars go through `snacks` (drawn by the shell).
 */
import type { Subscription } from '../../common/channel';
import { debugLog } from '../../common/debugLog';
import { MessageError, failureText } from '../../common/messageError';
import { prefKeys } from '../../common/prefKeys';
import { SnackQueue } from '../../common/snackQueue';
import { StateObject } from '../../common/stateObject';
import { TextHolder } from '../../common/textHolder';
import {
  bleId,
  bleMac,
  bleTargetKnown,
  expiryInstant,
  hasBle,
  hasTerminal,
  isCommandKey,
  modulePasskey,
  tripEnded,
  vehicleOf,
  vehicleTitle,
  type JsonObject,
  type TripRecord,
} from '../../common/tripRecord';
import type { AutomationEvent, BleState, VehicleLink } from '../../ble/types';
import type { BleCentral } from '../../platform/bleCentral';
import type { KeepAlive } from '../../platform/keepAlive';
import { pageForeground, type Foreground } from '../../platform/foreground';
import type { Lifecycle } from '../../platform/lifecycle';
import type { Network } from '../../platform/network';
import type { Permissions } from '../../platform/permissions';
import type { PreferencesStore } from '../../platform/preferences';
import type { RadioSettings } from '../../platform/radioSettings';
import type { SecureStore } from '../../platform/secureStore';
import { getDeviceId } from './deviceId';
import type { CommandRoute, KeyEventInput } from '../../common/keyEvents';
import type { KeyEventLog } from './events/keyEventLog';
import { KeptTrip } from './keptTrip';
import {
  TerminalOfflineError,
  fetchTrip,
  postBlePairing,
  sendCommand,
  lookupFailureStatus,
} from './keyApi';
import { KeepAliveDriver } from './keepAliveDriver';
import { COMMANDS, successMessage } from './commandTable';
import { keyActiveNotice, keyTexts } from './keyTexts';
import { LinkCauseWatch, isModuleRefusal, type LinkCause } from './linkCause';
import { NoAnswerError, REQUEST_TIME_LIMIT_MS, TimeLimitError } from '../../common/request';
import { wait } from '../../common/wait';
import { askLinkPermissions, detach } from './linkSteps';

export interface KeyScreenDeps {
  prefs: PreferencesStore;
  lifecycle: Lifecycle;
  permissions: Permissions;
  ble: VehicleLink;
  /** The radio's adapter state, for the "Bluetooth is off" line; no line without it. */
  radio?: Pick<BleCentral, 'adapterState'>;
  radioSettings?: RadioSettings;
  /** Keeps the link running with the screen off while a trip is shown. */
  keepAlive?: KeepAlive;
  onTripLoaded: (code: string, trip: TripRecord) => void;
  /** Told once per finished command (e.g. for haptic feedback); never affects the outcome. */
  onCommandOutcome?: (command: string, ok: boolean) => void;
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

export const TICK_MS = 1000;
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** A request that got no answer at all gets a plain text; every other failure keeps its own. */
export function requestFailureText(e: unknown): string {
  return e instanceof NoAnswerError ? keyTexts.noConnection : failureText(e);
}
export const PERMISSION_PAUSE_MS = 500;
export const LOOKUP_SCAN_TIMEOUT_MS = 5000;
export const CONNECT_POLL_MS = 400;
export const CONNECT_WAIT_MS = 12_000;
export const CONNECTED_BADGE_MS = 2500;
/** A lookup that gets no answer within this time counts as no network (offline key). */
export const LOOKUP_TIMEOUT_MS = REQUEST_TIME_LIMIT_MS;
/** A backend command gets no answer within this time: it ends with a text, never sent again. */
export const COMMAND_TIMEOUT_MS = REQUEST_TIME_LIMIT_MS;
/** After this long a lookup says that it is still waiting. */
export const LOOKUP_SLOW_MS = 3000;

// Answers that say the trip is gone or refused: they win over the trip kept on the phone.
const TRIP_GONE_STATUSES: ReadonlySet<number> = new Set([403, 404, 410]);

/** The backend's answer that the terminal carried the command out. */
const CARRIED_OUT = 200;

/** The lock state a command leaves the vehicle in once its terminal confirmed it. */
const TERMINAL_LOCK_STATES: Readonly<Record<string, boolean>> = { lock: true, unlock: false };

const ATTEMPT_RUNNING: ReadonlySet<BleState> = new Set([
  'scanning',
  'connecting',
  'authenticating',
]);

/** Whether a command has a way to the car, from the fields that decide it (fakes share it). */
export function canSendFrom(
  s: Pick<KeyScreenState, 'bleState' | 'hasTerminal' | 'terminalOffline'>,
): boolean {
  return s.bleState === 'connected' || (s.hasTerminal && !s.terminalOffline);
}

/** `_KeyScreenState`: made once when the app starts; it lives as long as the shell. */
export class KeyScreenState extends StateObject {
  readonly snacks = new SnackQueue();
  /** `_codeCtrl`: the code field's text (the entry view writes it). */
  readonly codeField: TextHolder;
  private readonly _ble: VehicleLink;

  /** `_loading`: a lookup is running (the entry button is busy). */
  loading = false;
  /** `_error`: the text of the last failed lookup, or null. */
  error: string | null = null;
  /** `_trip`: the current trip record, or null; the trip view is shown exactly while set. */
  trip: TripRecord | null = null;
  /** `_remaining`: milliseconds until expiry, never negative; 0 shows "EXPIRED". */
  remaining = 0;
  /** `_sending`: the key of the command in flight, or null. */
  sending: string | null = null;
  /** `_bleState`: the link's state, mirrored. */
  bleState: BleState = 'idle';
  /** `_terminalOffline`: the backend reported the vehicle's terminal offline. */
  terminalOffline = false;
  /** `_bleConnecting`: a command is waiting for the link ("Connecting to vehicle…"). */
  bleConnecting = false;
  /** `_lockState`: the last lock report: true locked, false unlocked, null unknown. */
  lockState: boolean | null = null;
  /** `_showConnected`: the "Connected" badge is up. */
  showConnected = false;
  /** Grows at each connected event: the badge's animation restarts on a change. */
  connectedRun = 0;
  /** The link service's flag, refreshed at each link-state event. */
  isProximityReconnect = false;
  /**
   * The trip was opened from the record kept on the phone (no answer from the backend);
   * cleared when a lookup gets through again.
   */
  offline = false;
  /**
   * What keeps the radio from finding the car (refused permission, Bluetooth off, location
   * off), or null; shown below the radar caption.
   */
  linkCause: LinkCause | null = null;
  /** The car's key module refused this phone at its last attempt (wrong passkey). */
  moduleRefused = false;
  /** A lookup has been waiting longer than LOOKUP_SLOW_MS. */
  lookupSlow = false;

  private readonly _causes: LinkCauseWatch;
  private readonly _keepAlive: KeepAliveDriver;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _slowTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _foreground: Foreground;
  private _foregroundSub: Subscription | null = null;
  // `_connectedCtrl`: takes the "Connected" badge down.
  private _connectedBadgeTimer: ReturnType<typeof setTimeout> | null = null;
  private _stateSub: Subscription | null = null;
  private _lockSub: Subscription | null = null;
  private _lifecycleSub: Subscription | null = null;
  private _networkSub: Subscription | null = null;
  private _automationSub: Subscription | null = null;
  private readonly _keptTrip: KeptTrip | null;
  // The code of the trip shown (or last shown): the events of the link are filed under it.
  private _tripCode: string | null = null;
  private _refreshing = false;
  private _restoring: Promise<void> = Promise.resolve();
  // The way the command in flight took, for its event.
  private _cmdVia: CommandRoute = 'none';
  // The trip whose expiry `remaining` was last computed for (see `_tick`).
  private _remainingFor: TripRecord | null = null;

  constructor(readonly deps: KeyScreenDeps) {
    super();
    this.codeField = deps.codeField ?? new TextHolder();
    this._ble = deps.ble;
    this._keptTrip = deps.secure ? new KeptTrip(deps.secure, keyDebug) : null;
    this._causes = new LinkCauseWatch(deps, (cause) => this._onCause(cause));
    this._keepAlive = new KeepAliveDriver(deps.keepAlive, (line) => this._ble.note(line));
    this._foreground = deps.foreground ?? pageForeground;
  }

  // ---- getters ----

  /** `_vehicle`: the trip's vehicle object (empty without one). */
  get vehicle(): JsonObject {
    return vehicleOf(this.trip);
  }

  /** `_tripEnded`: the trip's status says it is over. */
  get tripEnded(): boolean {
    return tripEnded(this.trip);
  }

  /** The access code of the trip shown, or of the last one shown. */
  get tripCode(): string | null {
    return this._tripCode;
  }

  /** `_hasBle`: the vehicle names its key module (`ble_id`). */
  get hasBle(): boolean {
    return hasBle(this.vehicle);
  }

  /** `_hasTerminal`: the vehicle has a terminal the backend can reach it through. */
  get hasTerminal(): boolean {
    return hasTerminal(this.vehicle);
  }

  /** `_canSend`: a command has a way to the car (the link, or a terminal not offline). */
  get canSend(): boolean {
    return canSendFrom(this);
  }

  // ---- screen start and end ----

  /** Starts watching the link and the network; resolves once the last trip's code is in the field. */
  start(): Promise<void> {
    if (this._stateSub || !this.mounted) return Promise.resolve();
    this._lifecycleSub = this.deps.lifecycle.onResume(() => this._onResume());
    this._foregroundSub = this._foreground.onChange(() => this._onForeground());
    this.setState(() => {
      this.bleState = this._ble.state;
      this.isProximityReconnect = this._ble.isProximityReconnect;
    });
    this._stateSub = this._ble.stateStream.subscribe((s) => this._onLinkState(s));
    this._lockSub = this._ble.lockStateStream.subscribe((locked) => this._onLockState(locked));
    this._automationSub = this._ble.automationStream.subscribe((e) => this._onAutomation(e));
    this._networkSub =
      this.deps.network?.onChange((connected) => {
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
      if (this.mounted && !this.loading && code !== '') void this.load(code);
    });
  }

  /** The code field starts with the code of the last trip: one tap gets back to the car. */
  private async _restoreLastCode(): Promise<void> {
    try {
      const code = await this.deps.prefs.get(prefKeys.lastCode);
      // Never into a field the guest has taken up meanwhile: the code would mix with the typing.
      if (!this.mounted || !code || this.codeField.text !== '' || this.codeField.inUse) return;
      this.codeField.text = code;
    } catch (e) {
      keyDebug(`Reading the last code failed: ${failureText(e)}`);
    }
  }

  override dispose(): void {
    this._leaveLink();
    this._lifecycleSub?.cancel();
    this._lifecycleSub = null;
    this._foregroundSub?.cancel();
    this._foregroundSub = null;
    this._cancelTimer();
    this._endSlowLookup();
    if (this._connectedBadgeTimer) clearTimeout(this._connectedBadgeTimer);
    this._connectedBadgeTimer = null;
    this.codeField.release();
    this._stateSub?.cancel();
    this._lockSub?.cancel();
    this._stateSub = null;
    this._lockSub = null;
    this._automationSub?.cancel();
    this._automationSub = null;
    this._networkSub?.cancel();
    this._networkSub = null;
    this.snacks.dispose();
    super.dispose();
    // The link is left as it is: the service outlives the screen.
  }

  // ---- trip lookup and countdown ----

  /** `_load`: looks the trip of `code` up (the kept one when the backend gives no answer). */
  async load(code: string): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = null;
      this.trip = null;
      this.terminalOffline = false;
      this.offline = false;
      this.moduleRefused = false;
      this.lookupSlow = false;
    });
    this._watchSlowLookup();
    const lookupCode = code.trim().toUpperCase();
    try {
      let record: TripRecord;
      let offline = false;
      try {
        record = await fetchTrip(lookupCode, { timeoutMs: LOOKUP_TIMEOUT_MS });
      } catch (e) {
        const kept = await this._offlineFallback(lookupCode, e);
        if (!kept) throw e;
        record = kept;
        offline = true;
      }
      if (!this.mounted) return;
      this._endSlowLookup();
      this.setState(() => {
        this.trip = record;
        this.loading = false;
        this.lookupSlow = false;
        this.offline = offline;
        this._tripCode = lookupCode;
      });
      this.deps.onTripLoaded(lookupCode, record);
      // A trip with BLE takes the watch and the keep-alive over in `_tryBleConnect`.
      if (tripEnded(record) || !bleTargetKnown(vehicleOf(record))) this._leaveLink();
      this._startCountdown();
      void this._tryBleConnect(record);
      if (!offline) void this._keep(lookupCode, record);
    } catch (e) {
      if (!this.mounted) return;
      this._endSlowLookup();
      this.setState(() => {
        this.loading = false;
        this.lookupSlow = false;
        this.error = requestFailureText(e);
      });
      this._leaveLink();
    }
  }

  /** Each lookup restarts the wait after which the entry view says it is still waiting. */
  private _watchSlowLookup(): void {
    this._endSlowLookup();
    this._slowTimer = setTimeout(() => {
      this._slowTimer = null;
      if (!this.mounted || !this.loading) return;
      this.setState(() => {
        this.lookupSlow = true;
      });
    }, LOOKUP_SLOW_MS);
  }

  private _endSlowLookup(): void {
    if (this._slowTimer) clearTimeout(this._slowTimer);
    this._slowTimer = null;
  }

  /**
   * The trip kept on the phone, when the lookup got no answer (or a 429 or 5xx one) and
   * an unexpired trip of this code is kept. An answer that the trip is gone removes it.
   */
  private async _offlineFallback(code: string, e: unknown): Promise<TripRecord | null> {
    if (!this._keptTrip) return null;
    const status = lookupFailureStatus(e);
    if (status !== null && TRIP_GONE_STATUSES.has(status)) {
      await this._keptTrip.forget(code);
      return null;
    }
    const noAnswer = e instanceof NoAnswerError || status === 429 || (status ?? 0) >= 500;
    return noAnswer ? this._keptTrip.usable(code) : null;
  }

  /** After a lookup got through: the record for the offline key, the code for the next start. */
  private async _keep(code: string, record: TripRecord): Promise<void> {
    await this._keptTrip?.keep(code, record);
    try {
      await this.deps.prefs.set(prefKeys.lastCode, code);
    } catch (e) {
      keyDebug(`Keeping the last code failed: ${failureText(e)}`);
    }
  }

  /**
   * The network is back while an offline trip is shown: look it up again without
   * disturbing the view. The record is updated (an ended trip shows "Session Ended");
   * an answer that the trip is gone or refused ends it on the phone as well.
   */
  private async _refreshOfflineTrip(): Promise<void> {
    const trip = this.trip;
    const code = this._tripCode;
    if (!this.mounted || !this.offline || !trip || !code || this._refreshing) return;
    this._refreshing = true;
    try {
      let record: TripRecord;
      try {
        record = await fetchTrip(code, { timeoutMs: LOOKUP_TIMEOUT_MS });
      } catch (e) {
        const status = lookupFailureStatus(e);
        if (status === null || !TRIP_GONE_STATUSES.has(status)) return;
        await this._keptTrip?.forget(code);
        // The backend no longer serves this trip: it ends here as well.
        record = { ...trip, status: 'completed' };
      }
      // The guest may have moved on meanwhile.
      if (!this.mounted || this.trip !== trip) return;
      this.setState(() => {
        this.trip = record;
        this.offline = false;
      });
      this.deps.onTripLoaded(code, record);
      this._tick();
      if (tripEnded(record)) {
        // An ended rental must not keep unlocking the car by proximity.
        this._leaveLink();
        detach(() => this._ble.disconnect());
      }
      // An ended trip is not kept: keeping it removes the kept one.
      void this._keep(code, record);
    } catch (e) {
      keyDebug(`Looking the offline trip up again failed: ${failureText(e)}`);
    } finally {
      this._refreshing = false;
    }
  }

  private _tick(): void {
    const trip = this.trip;
    if (!trip) return;
    const expiry = expiryInstant(trip);
    if (!expiry) {
      // A trip without a usable expiry keeps its value, but never the countdown of a previous trip.
      if (this._remainingFor !== trip && this.remaining !== 0) {
        this.setState(() => {
          this.remaining = 0;
          this._remainingFor = trip;
        });
      }
      return;
    }
    this.setState(() => {
      this.remaining = Math.max(0, expiry.getTime() - Date.now());
      this._remainingFor = trip;
    });
  }

  /**
   * `_reset`, "Enter different code": back to entry; the code field and the shell keep the
   * old trip.
   */
  reset(): void {
    this.setState(() => {
      this.trip = null;
      this.error = null;
      this.lockState = null;
      this.terminalOffline = false;
      this.offline = false;
      this.moduleRefused = false;
    });
    this._cancelTimer();
    this._leaveLink();
    detach(() => this._ble.disconnect());
  }

  /**
   * The countdown at once, then every second while the app is in the foreground. In the
   * background nothing is drawn: one timer only, at the trip's expiry, so that the trip still
   * ends then; the way back redraws at once. Overlapping lookups each replace the timer, so
   * only one ever runs.
   */
  private _startCountdown(): void {
    this._cancelTimer();
    this._tick();
    if (this._foreground.inForeground) {
      this._timer = setInterval(() => {
        if (this.mounted) this._tick();
      }, TICK_MS);
    } else {
      this._armExpiry();
    }
  }

  private _armExpiry(): void {
    const expiry = this.trip ? expiryInstant(this.trip) : null;
    if (!expiry || this.remaining <= 0) return;
    // A timer's delay is at most 2^31 − 1 ms (24.8 days); a later expiry is reached in steps.
    const delay = Math.min(expiry.getTime() - Date.now(), MAX_TIMER_DELAY_MS);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this.mounted) return;
      this._tick();
      this._armExpiry();
    }, delay);
  }

  /** A trip is shown whenever the countdown runs: it changes pace with the app. */
  private _onForeground(): void {
    if (!this.mounted) return;
    // In the link log, so that a gap between its lines can be told from a screen that was off.
    this._ble.note(
      this._foreground.inForeground
        ? 'App: in the foreground'
        : 'App: in the background (screen off or another app in front)',
    );
    if (this.trip) this._startCountdown();
  }

  private _cancelTimer(): void {
    if (this._timer) {
      clearInterval(this._timer);
      clearTimeout(this._timer);
    }
    this._timer = null;
  }

  // ---- link orchestration ----

  private _onResume(): void {
    if (!this.mounted) return;
    // A key service Android refused while the app was in the background starts now.
    this._keepAlive.retry();
    if (this.offline) void this._refreshOfflineTrip();
    // Back from the system settings, perhaps with the cause put right.
    void this._causes.refresh();
    if (this.trip && this.bleState !== 'connected' && this.hasBle && !this.tripEnded) {
      this._ble.resetProximityBackoff();
    }
  }

  private _onLinkState(state: BleState): void {
    if (!this.mounted) return;
    if (state === 'connected') this._record({ kind: 'link_up' });
    else if (this.bleState === 'connected') this._record({ kind: 'link_down' });
    this.setState(() => {
      this.bleState = state;
      this.isProximityReconnect = this._ble.isProximityReconnect;
      // Kept through the retries that follow, until the link comes up or fails otherwise.
      if (state === 'connected') this.moduleRefused = false;
      else if (state === 'error') this.moduleRefused = isModuleRefusal(this._ble.lastError);
    });
    void this._causes.refresh();
    if (state !== 'connected') return;
    void this._registerBlePairing();
    this.setState(() => {
      this.showConnected = true;
      this.connectedRun++;
    });
    // Each connected event restarts the badge's run; it goes 2500 ms after the last one.
    if (this._connectedBadgeTimer) clearTimeout(this._connectedBadgeTimer);
    this._connectedBadgeTimer = setTimeout(() => {
      this._connectedBadgeTimer = null;
      if (!this.mounted) return;
      this.setState(() => {
        this.showConnected = false;
      });
    }, CONNECTED_BADGE_MS);
  }

  private _onLockState(locked: boolean): void {
    if (!this.mounted) return;
    this._record({ kind: 'lock_state', locked });
    this.setState(() => {
      this.lockState = locked;
    });
  }

  private _onAutomation(e: AutomationEvent): void {
    if (!this.mounted) return;
    this._record({ kind: e.action, ok: e.ok });
  }

  /** Files one event of the key under the current trip's code; never waits. */
  private _record(event: KeyEventInput): void {
    const code = this._tripCode;
    if (!code || !this.deps.keyEvents) return;
    try {
      this.deps.keyEvents.record(code, event);
    } catch (e) {
      keyDebug(`Recording a key event failed: ${failureText(e)}`);
    }
  }

  /** First connection after a lookup: permissions, a short pause, then a 5 s scan. */
  private async _tryBleConnect(trip: TripRecord): Promise<void> {
    try {
      if (tripEnded(trip)) return;
      const vehicle = vehicleOf(trip);
      if (!bleTargetKnown(vehicle)) return;
      const passkey = modulePasskey(vehicle);
      const granted = await askLinkPermissions(this.deps.permissions, () => this.mounted);
      if (!this.mounted) return;
      if (this.trip === trip) this._watchLink(trip, granted);
      if (!granted) return;
      await wait(PERMISSION_PAUSE_MS);
      if (!this.mounted) return;
      detach(() =>
        this._ble.connect(bleMac(vehicle), passkey, {
          terminalNo: bleId(vehicle),
          scanTimeout: LOOKUP_SCAN_TIMEOUT_MS,
        }),
      );
    } catch {
      // Nothing is shown: the views go on showing the link as not connected.
    }
  }

  /**
   * A trip with BLE is shown: watch what could keep the radio from the car, and, once the
   * link may run, hold the keep-alive (Android allows a connectedDevice service only with
   * the Bluetooth permissions granted).
   */
  private _watchLink(trip: TripRecord, granted: boolean): void {
    this._causes.start();
    this._keepAlive.want(granted ? keyActiveNotice(vehicleTitle(vehicleOf(trip))) : null);
  }

  /** The trip is left (or the screen is gone): no watch, no keep-alive. */
  private _leaveLink(): void {
    this._causes.stop();
    this._keepAlive.want(null);
    if (this.linkCause !== null) {
      this.setState(() => {
        this.linkCause = null;
      });
    }
  }

  private _onCause(cause: LinkCause | null): void {
    if (!this.mounted) return;
    const before = this.linkCause;
    this.setState(() => {
      this.linkCause = cause;
    });
    // The guest put the cause right: make the connection that could not be made before.
    const trip = this.trip;
    const linkDown = this.bleState === 'idle' || this.bleState === 'error';
    if (before !== null && cause === null && trip && linkDown) void this._tryBleConnect(trip);
  }

  /** "Open settings" below a refused-permission line. */
  openAppSettings(): void {
    const settings = this.deps.radioSettings;
    if (!settings) return;
    settings.openAppSettings().catch((e: unknown) => {
      keyDebug(`Opening the app settings failed: ${failureText(e)}`);
    });
  }

  /** Resolves when the keep-alive has been told everything asked so far (for tests). */
  keepAliveSettled(): Promise<void> {
    return this._keepAlive.settled();
  }

  /**
   * `_connectAndWait`: brings the link up for a command: joins a running attempt or starts
   * one, waits up to 12 s.
   */
  async connectAndWait(): Promise<boolean> {
    if (this.bleState === 'connected') return true;
    const vehicle = this.vehicle;
    if (!bleTargetKnown(vehicle)) return false;
    const passkey = modulePasskey(vehicle);
    if (this.bleState === 'idle' || this.bleState === 'error') {
      detach(() => this._ble.connect(bleMac(vehicle), passkey, { terminalNo: bleId(vehicle) }));
    }
    const deadline = Date.now() + CONNECT_WAIT_MS;
    while (Date.now() < deadline) {
      await wait(CONNECT_POLL_MS);
      if (!this.mounted) return false;
      // Read through a method: the mirror changes while this loop waits.
      if (this._linkUp()) return true;
      if (!ATTEMPT_RUNNING.has(this.bleState)) break;
    }
    return this._linkUp();
  }

  private _linkUp(): boolean {
    return this.bleState === 'connected';
  }

  /** Reports a new connection to the backend. Background work: a failure only goes to the debug log. */
  private async _registerBlePairing(): Promise<void> {
    try {
      const code = this.codeField.text.trim().toUpperCase();
      if (!this.trip || code === '') return;
      const deviceId = await getDeviceId(this.deps.prefs);
      await postBlePairing(code, deviceId, this._ble.device?.id ?? null);
    } catch (e) {
      // The guest is not bothered with a failed report; a developer still sees it.
      keyDebug(`Reporting the pairing failed: ${failureText(e)}`);
    }
  }

  // ---- command dispatch ----

  /**
   * `_cmd`: runs one command over the link when it is (or comes) up, else through the
   * backend.
   */
  async runCommand(command: string): Promise<void> {
    if (this.sending !== null) return;
    this._cmdVia = 'none';
    // The automation hears of the tap at once, before any wait for the link.
    this._ble.guestCommand(command);
    // Over a live link the frame goes to the radio before the busy key is drawn, so that
    // the redraw does not hold the write back.
    const overLink = this.bleState === 'connected' ? this._sendOverLink(command) : null;
    this.setState(() => {
      this.sending = command;
    });
    try {
      if (overLink) {
        await overLink;
        return;
      }
      if (this.hasBle) {
        this.setState(() => {
          this.bleConnecting = true;
        });
        const up = await this.connectAndWait();
        // A screen gone during the wait sends nothing: nobody would see the outcome.
        if (!this.mounted) return;
        this.setState(() => {
          this.bleConnecting = false;
        });
        if (up) {
          await this._sendOverLink(command);
          return;
        }
      }
      if (!this.hasTerminal) {
        throw new MessageError(this.moduleRefused ? keyTexts.moduleRefused : keyTexts.unreachable);
      }
      const code = this.codeField.text.trim().toUpperCase();
      this._cmdVia = 'backend';
      const status = await sendCommand(code, command, { timeoutMs: COMMAND_TIMEOUT_MS });
      this._terminalAnswered(command, status);
      this._success(command);
    } catch (e) {
      this._failed(command, e);
    }
  }

  /**
   * A 200 says the terminal carried the lock or unlock out: the lock word follows at once.
   * Any other success (202) says only that the fleet took the command: the word is cleared
   * until the next report. The module's next report overrides either as usual.
   */
  private _terminalAnswered(command: string, status: number): void {
    if (!this.mounted || !Object.hasOwn(TERMINAL_LOCK_STATES, command)) return;
    this.setState(() => {
      this.lockState = status === CARRIED_OUT ? TERMINAL_LOCK_STATES[command] : null;
    });
  }

  private async _sendOverLink(command: string): Promise<void> {
    this._cmdVia = 'ble';
    if (await this._bleSend(command)) {
      this._success(command);
      return;
    }
    throw new MessageError(this._ble.lastError || keyTexts.bleSendFailed);
  }

  /** Writes the command's frame; false when it has none or the write did not happen. */
  private async _bleSend(command: string): Promise<boolean> {
    return isCommandKey(command) ? COMMANDS[command].writeFrame(this._ble) : false;
  }

  private _success(command: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.sending = null;
      // The backend reached the terminal: it is online again.
      if (this._cmdVia === 'backend') this.terminalOffline = false;
    });
    this._snack(successMessage(command));
    this._outcome(command, true);
    this._record({ kind: 'command', command, via: this._cmdVia, ok: true });
  }

  private _failed(command: string, e: unknown): void {
    if (!this.mounted) return;
    const offline = e instanceof TerminalOfflineError;
    // A command that got no answer may still reach the car: say so, and send nothing again.
    const text = e instanceof TimeLimitError ? keyTexts.commandNoAnswer : requestFailureText(e);
    this.setState(() => {
      if (offline) this.terminalOffline = true;
      this.sending = null;
      this.bleConnecting = false;
    });
    this._snack(text, true);
    this._outcome(command, false);
    this._record({ kind: 'command', command, via: this._cmdVia, ok: false, detail: text });
  }

  private _outcome(command: string, ok: boolean): void {
    try {
      this.deps.onCommandOutcome?.(command, ok);
    } catch {
      // Feedback must never change what the guest was told.
    }
  }

  private _snack(message: string, error = false): void {
    if (!this.mounted) return;
    this.snacks.show(message, error);
  }
}

/** Background failures of the Key tab: swallowed on purpose, but visible to a developer. */
function keyDebug(text: string): void {
  debugLog('key', text);
}
