/**
 * The one link service of the app: finds the vehicle's key module, connects,
 * authenticates, sends commands, decodes the module's notifications and keeps the
 * link log. It drives the proximity automation (proximityAutomation.ts), which reaches
 * back only through the small `ProximityLink` it is given.
 */
import { Broadcast, type Channel, type Subscription } from '../common/channel';
import { settings } from '../common/settings';
import {
  type BleCentral,
  type GattCharacteristic,
  type Peripheral,
  type ScanResult,
} from '../platform/bleCentral';
import { screenAlwaysOn, type Screen } from '../platform/screen';
import {
  CMD_AUTH,
  CMD_LOCK,
  CMD_STATUS_REPORT,
  CMD_UNLOCK,
  FRAME_START,
  STATUS_OK,
  authFrameDump,
  authResponse,
  cmdAllowPair,
  cmdAutoLockOnDisconnect,
  cmdProximityMode,
  cmdRegistrationRequest,
  cmdSetRssiThreshold,
  decodeRegistrationResponse,
  hexDump,
  isRegistrationResponse,
  kCmdHonk,
  kCmdLock,
  kCmdTrunk,
  kCmdUnlock,
  makeAuthCmd,
  maskedPasskey,
  notificationDump,
  passkeyToBytes,
  secretDump,
} from './codec';
import { LinkLog } from './linkLog';
import type { AutoCommand } from './keyMachine';
import { globalClock, sleep, withTimeoutOn, type LinkClock } from './linkClock';
import { ProximityAutomation, type ProximityLink } from './proximityAutomation';
import { SecretScrubber } from './redaction';
import { AUTO_LOCK_BELOW_DBM, AUTO_UNLOCK_ABOVE_DBM } from './proximityLimits';
import { SingleSampleRule, SmoothedRule, type RssiRule } from './rssiFilter';
import { canonicalMac } from './deviceMatch';
import { findUartService, uartCharacteristics } from './gatt';
import { linkError, readTimedOut, type LinkError } from './linkTexts';
import { readAdapterState, SCAN_START_WAIT_MS, ScanStartTimeout, searchModule } from './scan';
import { ScanFilterMemory } from './scanFilter';
import { TimeoutError, rawErrorText, traceOf } from './waits';
import type { AutomationEvent, BleState, ConnectOptions, VehicleLink } from './types';

export const DEFAULT_SCAN_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 12_000;
const REGISTRATION_WAIT_MS = 5000;
const RANDOM_READ_WAIT_MS = 5000;
export const AUTH_SETTLE_MS = 800;
/** The module must acknowledge the first frame after authentication within this time. */
const AUTH_CONFIRM_MS = 5000;
export const SETUP_FIRST_PAUSE_MS = 300;
export const SETUP_GAP_MS = 100;
/** Android's transient connect error, GATT status 133: tried again this often, this far apart. */
export const GATT_133_RETRIES = 2;
export const GATT_133_RETRY_MS = 500;

/** The plugin's text of a connect that Android ended with GATT status 133 (GATT_ERROR). */
export function isTransientGattError(text: string): boolean {
  return /\bstatus 133\b|\bGATT_ERROR\b/.test(text);
}

/** Thrown inside an attempt that a later connect or a disconnect has replaced. */
class AbandonedAttempt extends Error {}

/** Ends an attempt with one of the link's own texts (no error and trace lines in the log). */
class LinkFailure extends Error {
  constructor(readonly failure: LinkError) {
    super(failure.text);
  }
}

/** An unforeseen failure of an attempt: a scan that never started, or its own (scrubbed) text. */
function failureOf(e: unknown, text: string): LinkError {
  return e instanceof ScanStartTimeout
    ? linkError('scanNotStarted', { seconds: SCAN_START_WAIT_MS / 1000 })
    : linkError('other', { error: text });
}

/** What one call of `connect` looks for, and the generation that tells it is still current. */
interface Attempt {
  gen: number;
  mac: string;
  passkey: string;
  scanTimeout: number;
  terminalNo: string;
}

/** The link once opened: where frames go, where the challenge is read, what the module says. */
interface OpenLink {
  writeChar: GattCharacteristic;
  randomChar: GattCharacteristic;
  notifications: Channel<Uint8Array> | null;
}

/** The module's settings after authentication, made anew for each attempt. */
function setupFrames(): Uint8Array[] {
  return [
    // The module gets the phone's own limits, as numbers without sign.
    cmdSetRssiThreshold(-AUTO_LOCK_BELOW_DBM, false),
    cmdSetRssiThreshold(-AUTO_UNLOCK_ABOVE_DBM, true),
    cmdProximityMode(),
    cmdAutoLockOnDisconnect(),
  ];
}

export interface BleServiceOptions {
  /** The passkey the service starts with; the default module passkey setting when absent. */
  passkey?: string;
  /**
   * False: every RSSI sample alone decides the auto-lock and auto-unlock, without the
   * smoothing. Only for measuring what the smoothing does.
   */
  smoothRssi?: boolean;
  /** The signal rule, for measuring another one; the smoothed rule when absent. */
  rssiRule?: RssiRule;
  /** The timers of the link and its automation; the global ones when absent. */
  clock?: LinkClock;
  /** Whether the screen is on (scans fall back to unfiltered only then); always on when absent. */
  screen?: Screen;
}

export class BleVehicleService implements VehicleLink {
  /** A link service over the given radio: the app makes one at start, tests their own. */
  static create(central: BleCentral, options: BleServiceOptions = {}): BleVehicleService {
    return new BleVehicleService(central, options);
  }

  private _state: BleState = 'idle';
  private _device: Peripheral | null = null;
  private _lastFailure: LinkError | null = null;
  private _lockState: boolean | null = null;
  /** The connect being started comes from the reconnect timer. */
  private _reconnecting = false;
  private _adapterSub: Subscription | null = null;
  private _adapterOff = false;
  private readonly _clock: LinkClock;
  private readonly _screen: Screen;
  private readonly _scanFilters = new ScanFilterMemory();

  private _writeChar: GattCharacteristic | null = null;
  private _connSub: Subscription | null = null;
  private _notifySub: Subscription | null = null;
  private readonly _proximity: ProximityAutomation;

  readonly stateStream = new Broadcast<BleState>();
  readonly lockStateStream = new Broadcast<boolean>();
  readonly automationStream = new Broadcast<AutomationEvent>();
  private readonly _log = new LinkLog();
  readonly logStream: Channel<string> = this._log.stream;

  /**
   * Two attempts never run at once: every connect and disconnect bumps the generation,
   * and an attempt checks it after every wait and quietly ends once it is stale (no
   * state change, no frame, no reconnect).
   */
  private _generation = 0;
  /**
   * A radio connect still under way, settled or not, even after its attempt was given up:
   * the radio runs one call at a time and nothing cancels a connect, so a new attempt
   * waits for it before it starts its scan (at most the connect's own time-out).
   */
  private _connectUnderWay: Promise<void> | null = null;
  private _endSearch: (() => void) | null = null;
  /** Where the link's timers run, as last written to the log. */
  private _timersLogged: string | null = null;
  private readonly _scrubber = new SecretScrubber();

  private constructor(
    private readonly _central: BleCentral,
    options: BleServiceOptions,
  ) {
    const passkey = options.passkey ?? settings.defaultModulePasskey;
    const rule: RssiRule =
      options.rssiRule ??
      (options.smoothRssi === false ? new SingleSampleRule() : new SmoothedRule());
    this._clock = options.clock ?? globalClock;
    this._screen = options.screen ?? screenAlwaysOn;
    this._proximity = new ProximityAutomation(this._proximityLink(), rule, this._clock);
    this._scrubber.addPasskey(passkey);
  }

  /** The link state; its text form is `bleStateText`. */
  get state(): BleState {
    return this._state;
  }

  /** The module of the current or last attempt. */
  get device(): Peripheral | null {
    return this._device;
  }

  /** The message of the last failure. */
  get lastError(): string | null {
    return this._lastFailure?.text ?? null;
  }

  /** The last failure as a code and its values, for the guest's text in the phone's language. */
  get lastFailure(): LinkError | null {
    return this._lastFailure;
  }

  /** The last known lock state: true locked, false unlocked, null unknown. */
  get lockState(): boolean | null {
    return this._lockState;
  }

  /** The running or last unsuccessful attempt was started by the proximity reconnect. */
  get isProximityReconnect(): boolean {
    return this._proximity.isProximityReconnect;
  }

  /** The automation's state machine as it stands (for diagnostics and tests). */
  get automation(): ProximityAutomation {
    return this._proximity;
  }

  /** The link log, oldest first. */
  get logs(): readonly string[] {
    return this._log.lines;
  }

  /**
   * Test seam: handles `bytes` as if the module had notified them, without the
   * "BLE notify" line that the notification subscription writes first.
   */
  receiveNotificationForTest(bytes: Uint8Array): void {
    this._parseNotification(bytes);
  }

  /** What the proximity automation may do with the link. */
  private _proximityLink(): ProximityLink {
    return {
      state: () => this._state,
      generation: () => this._generation,
      readRssi: () => {
        const device = this._device;
        if (this._state !== 'connected' || device === null) return null;
        return this._central.readRssi(device);
      },
      write: (command: AutoCommand) => this.sendRaw(command === 'lock' ? kCmdLock : kCmdUnlock),
      publishAutomation: (event) => this.automationStream.publish(event),
      log: (text) => this._addLog(text),
      reconnect: (mac, passkey, scanTimeout) => {
        this._reconnecting = true;
        return this.connect(mac, passkey, { scanTimeout });
      },
      stopScan: () => this._central.stopScan(),
    };
  }

  /** Once, and again when it changes: whether the link keeps its time while the page is hidden. */
  private _logTimers(): void {
    const where = this._clock.description;
    if (where === undefined || where === this._timersLogged) return;
    this._timersLogged = where;
    this._addLog(`BLE: link timers: ${where}`);
  }

  private _addLog(text: string): void {
    // Texts are built with the passkey masked; this catches what platform texts carry.
    this._log.add(this._scrubber.scrub(text));
  }

  private _setState(s: BleState): void {
    this._state = s;
    this.stateStream.publish(s);
  }

  private _setLockState(locked: boolean): void {
    this._lockState = locked;
    this.lockStateStream.publish(locked);
  }

  /** A failure's text with any passkey form in it masked. */
  private _errorText(e: unknown): string {
    return this._scrubber.scrub(rawErrorText(e));
  }

  /**
   * Waits for one operation of attempt `gen`. An attempt that a later connect or a
   * disconnect has replaced meanwhile ends here, quietly: no state, no frame, no reconnect.
   */
  private async _current<T>(gen: number, op: Promise<T>): Promise<T> {
    let value: T;
    try {
      value = await op;
    } catch (e) {
      if (gen !== this._generation) throw new AbandonedAttempt();
      throw e;
    }
    if (gen !== this._generation) throw new AbandonedAttempt();
    return value;
  }

  async connect(mac: string, passkey: string, options: ConnectOptions = {}): Promise<boolean> {
    const attempt: Attempt = {
      gen: ++this._generation,
      mac,
      passkey,
      scanTimeout: options.scanTimeout ?? DEFAULT_SCAN_TIMEOUT_MS,
      terminalNo: options.terminalNo ?? '',
    };
    const byReconnect = this._reconnecting;
    this._reconnecting = false;
    this._watchAdapter();
    this._logTimers();
    this._proximity.dispatch(
      byReconnect
        ? { type: 'connect', by: 'reconnect' }
        : {
            type: 'connect',
            by: 'screen',
            identity: { mac, terminalNo: attempt.terminalNo },
            passkey,
          },
    );
    try {
      return await this._attempt(attempt);
    } catch (e) {
      if (e instanceof AbandonedAttempt || attempt.gen !== this._generation) return false;
      // Connect never fails its caller: anything unforeseen ends as a failed attempt.
      return this._fail(failureOf(e, this._errorText(e)));
    }
  }

  /** One attempt: find the module, open the link, authenticate, configure the module. */
  private async _attempt(a: Attempt): Promise<boolean> {
    await this._current(a.gen, this._resetConn());
    this._scrubber.addPasskey(a.passkey);
    this._lastFailure = null;
    this._setState('scanning');
    this._addLog(`BLE: starting scan (timeout ${Math.floor(a.scanTimeout / 1000)}s)`);
    this._addLog(`BLE: mac="${a.mac}" bleName="" terminalNo="${a.terminalNo}"`);
    let peripheral: Peripheral | null = null;
    try {
      peripheral = await this._find(a);
      const link = await this._open(a, peripheral);
      const [first, ...rest] = setupFrames();
      await this._authenticate(a, peripheral, link, first);
      await this._configure(a, peripheral, rest);
      return true;
    } catch (e) {
      if (e instanceof AbandonedAttempt || a.gen !== this._generation) {
        await this._releaseAbandoned(peripheral);
        throw new AbandonedAttempt();
      }
      if (e instanceof LinkFailure) return this._fail(e.failure);
      const text = this._errorText(e);
      this._addLog(`BLE ERROR: ${text}`);
      const trace = traceOf(e);
      if (trace !== null) this._addLog(`  ${trace}`);
      return this._fail(failureOf(e, text));
    }
  }

  /** Find: the adapter on, the radio free, then a scan for the module the trip names. */
  private async _find(a: Attempt): Promise<Peripheral> {
    const adapter = await this._current(a.gen, readAdapterState(this._central, this._clock));
    this._addLog(`BLE: adapter state = ${adapter}`);
    if (adapter === 'off') throw new LinkFailure(linkError('bluetoothOff'));

    const previous = this._connectUnderWay;
    if (previous) {
      this._addLog('BLE: waiting for the previous connection attempt to end...');
      await this._current(a.gen, previous);
    }

    const plan = this._scanFilters.planFor(a.mac);
    if (plan.filter || canonicalMac(a.mac)) this._addLog(`BLE: scan filter: ${plan.text}`);
    const search = searchModule(
      this._central,
      a.mac,
      a.terminalNo,
      a.scanTimeout,
      (t) => this._addLog(t),
      this._clock,
      plan.filter,
    );
    this._endSearch = search.cancel;
    let found: ScanResult | null;
    try {
      found = await this._current(a.gen, search.found);
    } finally {
      if (this._endSearch === search.cancel) this._endSearch = null;
    }
    if (!found) {
      this._scanFilters.missed(a.mac, plan.filter, this._screen.isOn());
      throw new LinkFailure(linkError('notFound', { mac: a.mac }));
    }
    this._scanFilters.found(found);
    return found.peripheral;
  }

  /** Open: connect, find the UART service and its characteristics, subscribe to notifications. */
  private async _open(a: Attempt, p: Peripheral): Promise<OpenLink> {
    this._setState('connecting');
    this._addLog(`BLE: connecting to ${p.id}...`);
    this._device = p;
    this._connSub = this._watchConnection(p);
    await this._connectPeripheral(a.gen, p);
    this._addLog('BLE: connected');
    this._addLog('BLE: discovering services...');

    const services = await this._current(a.gen, this._central.discoverServices(p));
    this._addLog(`BLE: found ${services.length} services`);
    for (const s of services) this._addLog(`  service: ${s.uuid}`);
    const nus = findUartService(services);
    if (!nus)
      throw new LinkFailure(
        linkError('noUartService', { uuids: services.map((s) => s.uuid).join(', ') }),
      );

    this._addLog(`BLE: NUS found, ${nus.characteristics.length} characteristics`);
    const { writeChar, notifyChar, randomChar } = uartCharacteristics(nus, (t) => this._addLog(t));
    if (!writeChar) throw new LinkFailure(linkError('noWriteCharacteristic'));
    if (!randomChar) throw new LinkFailure(linkError('noRandomCharacteristic'));

    this._writeChar = writeChar;
    let notifications: Channel<Uint8Array> | null = null;
    if (notifyChar) {
      await this._current(a.gen, this._central.setNotify(p, notifyChar, true));
      notifications = this._central.valueReceived(p, notifyChar);
      this._notifySub = notifications.subscribe((v) => {
        this._addLog(`BLE notify: ${notificationDump(v)}`);
        this._parseNotification(v);
      });
      this._addLog('BLE: subscribed to notifications');
    }
    return { writeChar, randomChar, notifications };
  }

  /**
   * Authenticate: registration (the module's passkey, else the stored one), the challenge
   * and its answer; the link counts as authenticated once the module has acknowledged the
   * first settings frame, `firstSetup`.
   */
  private async _authenticate(
    a: Attempt,
    p: Peripheral,
    link: OpenLink,
    firstSetup: Uint8Array,
  ): Promise<void> {
    this._setState('authenticating');
    this._addLog('BLE: sending registration CMD 0x20 to get passkey...');
    const passkeyInUse = await this._register(
      a.gen,
      p,
      link.writeChar,
      link.notifications,
      a.passkey,
    );
    if (passkeyInUse === '') throw new LinkFailure(linkError('noPasskey'));

    this._addLog('BLE: reading random bytes from 6E400004...');
    const read = withTimeoutOn(
      this._clock,
      this._central.read(p, link.randomChar),
      RANDOM_READ_WAIT_MS,
      readTimedOut(RANDOM_READ_WAIT_MS / 1000),
    ).catch((e: unknown) => {
      throw new LinkFailure(linkError('randomReadFailed', { error: this._errorText(e) }));
    });
    const random = await this._current(a.gen, read);
    this._addLog(`BLE: random = ${hexDump(random)} (${random.length} bytes)`);
    if (random.length < 6)
      throw new LinkFailure(linkError('randomTooShort', { length: random.length }));

    const keyBytes = passkeyToBytes(passkeyInUse);
    this._addLog(`BLE: passkey bytes = ${secretDump(keyBytes)}`);
    const response = authResponse(random.subarray(0, 6), keyBytes);
    this._scrubber.addResponse(response);
    const authFrame = makeAuthCmd(response);
    this._addLog(`BLE: sending auth cmd = ${authFrameDump(authFrame)}`);
    await this._current(a.gen, this._central.write(p, link.writeChar, authFrame));
    this._addLog('BLE: auth sent, waiting for response...');

    // The module sends no verdict: it keeps the link for a right answer and drops it otherwise.
    await this._current(a.gen, sleep(this._clock, AUTH_SETTLE_MS));
    const refused = new LinkFailure(linkError('refused', { passkey: maskedPasskey(passkeyInUse) }));
    if (!(await this._current(a.gen, this._central.isConnected(p)))) throw refused;
    // A module that rejects the answer may fall silent instead of dropping the link, and
    // the phone then sees the link up until its supervision time-out. So the link counts
    // as authenticated only once the module has acknowledged the first settings frame.
    const answered = this._moduleAnswers(a.gen, p, link.writeChar, firstSetup);
    if (!(await this._current(a.gen, answered))) throw refused;
  }

  /** Configure: connected; the rest of the module's settings, paced, and the pairing frame. */
  private async _configure(a: Attempt, p: Peripheral, setup: readonly Uint8Array[]): Promise<void> {
    const proximity = this._proximity.isProximityReconnect;
    this._setState('connected');
    // From here a drop is the linked car's drop: the machine knows the link is up.
    this._proximity.dispatch({ type: 'linkUp', moduleId: p.id });
    this._addLog(`BLE: ✓ authenticated and connected! MAC saved: ${p.id}`);

    await this._current(a.gen, sleep(this._clock, SETUP_FIRST_PAUSE_MS));
    for (const frame of setup) {
      await this._current(a.gen, this.sendRaw(frame));
      await this._current(a.gen, sleep(this._clock, SETUP_GAP_MS));
    }
    if (proximity) {
      this._addLog('BLE: proximity reconnect — skipping CMD 0x22 (already paired)');
    } else {
      await this._current(a.gen, this.sendRaw(cmdAllowPair()));
      this._addLog('BLE: CMD 0x22 D[0]=1 (allow pair Android) — first connect only');
    }
    // A car the automation locked is unlocked only once the guest is back: the sampling
    // decides, on this link's own signal.
  }

  /**
   * Connects to the peripheral found. Android's transient error (GATT status 133) is tried
   * again directly, the peripheral being known: a new scan would only cost time and a scan
   * start of the quota.
   */
  private async _connectPeripheral(gen: number, p: Peripheral): Promise<void> {
    for (let retry = 1; ; retry++) {
      try {
        await this._current(gen, this._radioConnect(p));
        return;
      } catch (e) {
        if (e instanceof AbandonedAttempt) throw e;
        const text = this._errorText(e);
        if (retry > GATT_133_RETRIES || !isTransientGattError(text)) throw e;
        this._addLog(
          `BLE: connect failed (${text}) — trying again in ${GATT_133_RETRY_MS / 1000} s without a new scan (${retry} of ${GATT_133_RETRIES})`,
        );
        await this._current(gen, sleep(this._clock, GATT_133_RETRY_MS));
      }
    }
  }

  private _radioConnect(p: Peripheral): Promise<void> {
    const connecting = this._central.connect(p, {
      autoConnect: false,
      timeoutMs: CONNECT_TIMEOUT_MS,
    });
    const settled = connecting.then(
      () => {},
      () => {},
    );
    this._connectUnderWay = settled;
    void settled.then(() => {
      if (this._connectUnderWay === settled) this._connectUnderWay = null;
    });
    return connecting;
  }

  /**
   * Writes a frame on the freshly authenticated link. False when the module does not
   * answer at all (no acknowledgement within AUTH_CONFIRM_MS, or the link went): it has
   * rejected the authentication. An error answer still shows that the module is there.
   */
  private async _moduleAnswers(
    gen: number,
    p: Peripheral,
    writeChar: GattCharacteristic,
    frame: Uint8Array,
  ): Promise<boolean> {
    try {
      const write = this._central.write(p, writeChar, frame);
      await this._current(
        gen,
        withTimeoutOn(this._clock, write, AUTH_CONFIRM_MS, 'no acknowledgement from the module'),
      );
      this._addLog(`BLE: sent ${hexDump(frame)}`);
      return true;
    } catch (e) {
      if (e instanceof AbandonedAttempt) throw e;
      const text = this._errorText(e);
      this._addLog(`BLE: send error: ${text}`);
      if (e instanceof TimeoutError || /time(d)? ?out/i.test(text)) return false;
      return this._central.isConnected(p);
    }
  }

  /** Registration: the module's passkey when it gives one, else the stored one. Never fails. */
  private async _register(
    gen: number,
    p: Peripheral,
    writeChar: GattCharacteristic,
    notifications: Channel<Uint8Array> | null,
    stored: string,
  ): Promise<string> {
    let onResponse: (bytes: Uint8Array) => void = () => {};
    const response = new Promise<Uint8Array>((resolve) => (onResponse = resolve));
    let listener: Subscription | null = null;
    if (notifications) {
      listener = notifications.subscribe((v) => {
        this._addLog(`BLE reg←: ${notificationDump(v)}`);
        if (isRegistrationResponse(v)) onResponse(v);
      });
    }
    try {
      await this._current(gen, this._central.write(p, writeChar, cmdRegistrationRequest()));
      this._addLog('BLE: registration sent, waiting response...');
      const bytes = await this._current(
        gen,
        withTimeoutOn(this._clock, response, REGISTRATION_WAIT_MS, 'no registration response'),
      );
      listener?.cancel();
      const reg = decodeRegistrationResponse(bytes);
      this._addLog(
        `BLE: registration OK → terminal=${reg.terminal} passkey=${maskedPasskey(reg.passkey)}`,
      );
      if (reg.alreadyPaired) {
        this._addLog(
          `BLE: module returned zeros (already paired) → using stored passkey: ${maskedPasskey(stored)}`,
        );
        return stored;
      }
      this._scrubber.addPasskey(reg.passkey);
      return reg.passkey;
    } catch (e) {
      listener?.cancel();
      if (e instanceof AbandonedAttempt) throw e;
      this._addLog(`BLE: CMD 0x20 no response — using stored passkey: ${maskedPasskey(stored)}`);
      return stored;
    }
  }

  /** Drop handling for the connection-state reports of the attempt's peripheral. */
  private _watchConnection(p: Peripheral): Subscription {
    // The first report of a peripheral not yet connected is its present state, not a drop:
    // acting on it would publish idle in the middle of every attempt.
    let wasConnected = false;
    return this._central.connectionState(p).subscribe((event) => {
      this._addLog(`BLE: connection state → ${event}`);
      if (event === 'connected') {
        wasConnected = true;
        return;
      }
      if (!wasConnected || this._state === 'scanning' || this._state === 'idle') return;
      this._linkLost();
    });
  }

  /** The link is gone (a drop, or Bluetooth off under it): idle, and the machine reconnects. */
  private _linkLost(): void {
    this._proximity.stopMonitor();
    this._writeChar = null;
    this._setState('idle');
    this._proximity.dispatch({ type: 'linkDown' });
  }

  /**
   * Bluetooth turned off ends the link even where the phone reports no disconnect for it;
   * turned on again, the key goes for its module at once.
   */
  private _watchAdapter(): void {
    if (this._adapterSub) return;
    this._adapterSub = this._central.adapterState().subscribe((s) => {
      if (s === 'off') {
        if (this._adapterOff) return;
        this._adapterOff = true;
        this._addLog('BLE: Bluetooth turned off');
        if (this._state === 'connected') this._linkLost();
      } else if (s === 'on' && this._adapterOff) {
        this._adapterOff = false;
        this._addLog('BLE: Bluetooth turned on');
        this._proximity.dispatch({ type: 'adapterOn' });
      }
    });
  }

  /** An abandoned attempt lets go of a peripheral it connected that no newer attempt holds. */
  private async _releaseAbandoned(p: Peripheral | null): Promise<void> {
    if (!p || (this._device && this._device.id === p.id)) return;
    try {
      await this._central.disconnect(p);
    } catch {
      // Already gone.
    }
  }

  private _fail(failure: LinkError): false {
    this._lastFailure = failure;
    this._addLog(`BLE FAIL: ${failure.text}`);
    this._setState('error');
    // With a module to come back to, the failure counts and the reconnect is rescheduled.
    this._proximity.dispatch({ type: 'attemptFailed' });
    return false;
  }

  private async _resetConn(): Promise<void> {
    this._lockState = null;
    this._proximity.stopMonitor();
    this._connSub?.cancel();
    this._notifySub?.cancel();
    this._connSub = null;
    this._notifySub = null;
    this._writeChar = null;
    this._endSearch?.();
    const d = this._device;
    // Cleared before the wait so a newer attempt's device is never wiped afterwards.
    this._device = null;
    // Idle at once: the radio runs one call at a time, so the release may wait behind
    // calls still under way, while the link is already given up.
    this._setState('idle');
    if (d) {
      try {
        await this._central.disconnect(d);
      } catch {
        // Disconnect failures are of no consequence here.
      }
    }
  }

  async sendRaw(frame: Uint8Array): Promise<boolean> {
    const writeChar = this._writeChar;
    const device = this._device;
    if (!writeChar || !device || this._state !== 'connected') {
      this._addLog('BLE: sendRaw — not connected');
      return false;
    }
    try {
      // A copy: the shared constant frames must stay as they are whatever the radio does.
      await this._central.write(device, writeChar, Uint8Array.from(frame));
    } catch (e) {
      const text = this._errorText(e);
      this._addLog(`BLE: send error: ${text}`);
      this._lastFailure = linkError('other', { error: text });
      return false;
    }
    this._addLog(`BLE: sent ${frame[1] === CMD_AUTH ? authFrameDump(frame) : hexDump(frame)}`);
    return true;
  }

  /** The guest's command: a Lock or Unlock ends any lock of the automation's own. */
  guestCommand(command: string): void {
    this._proximity.dispatch({ type: 'guest', command });
  }

  lock(): Promise<boolean> {
    this.guestCommand('lock');
    return this.sendRaw(kCmdLock);
  }

  unlock(): Promise<boolean> {
    this.guestCommand('unlock');
    return this.sendRaw(kCmdUnlock);
  }

  honk(): Promise<boolean> {
    return this.sendRaw(kCmdHonk);
  }

  trunk(): Promise<boolean> {
    return this.sendRaw(kCmdTrunk);
  }

  async disconnect(): Promise<void> {
    ++this._generation;
    // Before the wait, so that no reconnect tick can start an attempt during it.
    this._proximity.dispatch({ type: 'stop' });
    await this._resetConn();
    this._addLog('BLE: disconnected (manual)');
  }

  resetProximityBackoff(): void {
    this._proximity.dispatch({ type: 'resume' });
  }

  note(text: string): void {
    this._addLog(text);
  }

  private _parseNotification(bytes: Uint8Array): void {
    if (bytes.length < 3 || bytes[0] !== FRAME_START) return;
    const code = bytes[1];
    if (code === CMD_LOCK || code === CMD_UNLOCK) {
      const command = code === CMD_LOCK ? 'lock' : 'unlock';
      const done = bytes[2] === STATUS_OK;
      // Only the module's confirmation sets the lock word; a refusal leaves it as it was.
      if (done) {
        this._setLockState(code === CMD_LOCK);
        this._addLog(`BLE: ${command} confirmed by module`);
      } else {
        this._addLog(`BLE: ${command} refused by module (status ${hexDump([bytes[2]])})`);
      }
      this._proximity.dispatch({ type: 'moduleAnswer', command, done });
    } else if (code === CMD_STATUS_REPORT && bytes.length >= 6) {
      this._addLog(`0x2C raw: ${hexDump(bytes)}`);
    }
  }
}
