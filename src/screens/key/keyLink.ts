/**
 * The Key tab's side of the vehicle link: it mirrors the link service's state and lock
 * reports, decides when the service is asked to connect, reports each new connection to
 * the backend, watches what keeps the radio from the car and holds the keep-alive while a
 * trip with BLE is shown. Only the link service changes the link itself.
 */
import { afterNextFrame } from '../../common/afterFrame';
import type { Subscription } from '../../common/channel';
import { failureText } from '../../common/messageError';
import type { Trip } from '../../common/trip';
import { wait } from '../../common/wait';
import type { AutomationEvent, BleState, VehicleLink } from '../../ble/types';
import type { BleCentral } from '../../platform/bleCentral';
import type { KeepAlive } from '../../platform/keepAlive';
import type { Permissions } from '../../platform/permissions';
import type { PreferencesStore } from '../../platform/preferences';
import type { RadioSettings } from '../../platform/radioSettings';
import { getDeviceId } from './deviceId';
import { KeepAliveDriver } from './keepAliveDriver';
import { postBlePairing } from './keyApi';
import { keyDebug, lookupCode, type KeyTabHost } from './keyTabHost';
import { keyActiveNotice } from './keyTexts';
import { LinkCauseWatch, isModuleRefusal, type LinkCause } from './linkCause';
import { LINK_AT_START, type LinkView } from './keyViewState';
import { askLinkPermissions, detach } from './linkSteps';
import type { LinkError } from '../../ble/linkTexts';

export const PERMISSION_PAUSE_MS = 500;
export const LOOKUP_SCAN_TIMEOUT_MS = 5000;
export const CONNECT_POLL_MS = 400;
export const CONNECT_WAIT_MS = 12_000;
export const CONNECTED_BADGE_MS = 2500;

const ATTEMPT_RUNNING: ReadonlySet<BleState> = new Set([
  'scanning',
  'connecting',
  'authenticating',
]);

export interface KeyLinkDeps {
  prefs: PreferencesStore;
  permissions: Permissions;
  ble: VehicleLink;
  /** The radio's adapter state, for the "Bluetooth is off" line; no line without it. */
  radio?: Pick<BleCentral, 'adapterState'>;
  radioSettings?: RadioSettings;
  /** Keeps the link running with the screen off while a trip is shown. */
  keepAlive?: KeepAlive;
}

export class KeyLink {
  // Replaced whole at each change, so that a view holding the last one sees it as it was.
  private _view: LinkView = LINK_AT_START;
  private readonly _causes: LinkCauseWatch;
  private readonly _keepAlive: KeepAliveDriver;
  private _badgeTimer: ReturnType<typeof setTimeout> | null = null;
  private _subs: Subscription[] = [];

  constructor(
    private readonly _host: KeyTabHost,
    private readonly _deps: KeyLinkDeps,
  ) {
    this._causes = new LinkCauseWatch(_deps, (cause) => this._onCause(cause));
    this._keepAlive = new KeepAliveDriver(_deps.keepAlive, (line) => _deps.ble.note(line));
  }

  get view(): LinkView {
    return this._view;
  }

  /** The service's text of its last failure, or null. */
  get lastError(): string | null {
    return this._deps.ble.lastError;
  }

  /** The same failure as a code and its values. */
  get lastFailure(): LinkError | null {
    return this._deps.ble.lastFailure;
  }

  /** Reads the link's present state and follows its channels from now on. */
  start(): void {
    const ble = this._deps.ble;
    this._set({ bleState: ble.state, isProximityReconnect: ble.isProximityReconnect });
    this._subs = [
      ble.stateStream.subscribe((s) => this._onLinkState(s)),
      ble.lockStateStream.subscribe((locked) => this._onLockState(locked)),
      ble.automationStream.subscribe((e) => this._onAutomation(e)),
    ];
  }

  /** The tab is gone: no watch, no keep-alive, no subscription. The link itself goes on. */
  dispose(): void {
    this.leave();
    if (this._badgeTimer) clearTimeout(this._badgeTimer);
    this._badgeTimer = null;
    for (const sub of this._subs) sub.cancel();
    this._subs = [];
  }

  /** Forgets the trip's lock word and refusal; part of the caller's change of state. */
  forgetTrip(): void {
    this._view = { ...this._view, lockState: null, moduleRefused: false };
  }

  /** Forgets the refusal of the previous trip's module; part of the caller's change of state. */
  forgetRefusal(): void {
    this._view = { ...this._view, moduleRefused: false };
  }

  /** A lock word that the backend's answer implies (null: unknown until the next report). */
  lockReported(locked: boolean | null): void {
    this._set({ lockState: locked });
  }

  /** The app is back in front. */
  onResume(): void {
    // A key service Android refused while the app was in the background starts now.
    this._keepAlive.retry();
    // Back from the system settings, perhaps with the cause put right.
    void this._causes.refresh();
    const trip = this._host.trip();
    if (trip && this._view.bleState !== 'connected' && trip.vehicle.hasBle && !trip.ended) {
      this._deps.ble.resetProximityBackoff();
    }
  }

  /** The trip is left, or has ended: no watch, no keep-alive, and the link is closed. */
  close(): void {
    this.leave();
    detach(() => this._deps.ble.disconnect());
  }

  /** No trip with BLE is shown (or the screen is gone): no watch, no keep-alive. */
  leave(): void {
    this._causes.stop();
    this._keepAlive.want(null);
    if (this._view.linkCause !== null) this._set({ linkCause: null });
  }

  /**
   * First connection after a lookup: permissions, a short pause, then a short scan. With the
   * permissions already granted the attempt starts PERMISSION_PAUSE_MS after the lookup: the
   * pause runs from here, so the trip view's first drawing and the permission queries (which
   * wait behind it) fall within it. After a dialog the pause follows the guest's answer.
   */
  async tryConnect(trip: Trip): Promise<void> {
    try {
      const vehicle = trip.vehicle;
      if (trip.ended || !vehicle.bleTargetKnown) return;
      const pause = wait(PERMISSION_PAUSE_MS);
      const { granted, askedGuest } = await askLinkPermissions(this._deps.permissions, () =>
        this._host.mounted(),
      );
      if (!this._host.mounted()) return;
      if (this._host.trip() === trip) this._watch(trip, granted);
      if (!granted) return;
      await (askedGuest ? wait(PERMISSION_PAUSE_MS) : pause);
      if (!this._host.mounted()) return;
      detach(() =>
        this._deps.ble.connect(vehicle.bleMac, vehicle.passkey, {
          terminalNo: vehicle.bleId,
          scanTimeout: LOOKUP_SCAN_TIMEOUT_MS,
        }),
      );
    } catch {
      // Nothing is shown: the views go on showing the link as not connected.
    }
  }

  /**
   * Brings the link up for a command: joins a running attempt or starts one with the
   * service's own scan time, and waits at most CONNECT_WAIT_MS for it.
   */
  async connectAndWait(): Promise<boolean> {
    if (this._view.bleState === 'connected') return true;
    const vehicle = this._host.trip()?.vehicle;
    if (!vehicle?.bleTargetKnown) return false;
    if (this._view.bleState === 'idle' || this._view.bleState === 'error') {
      const options = { terminalNo: vehicle.bleId };
      detach(() => this._deps.ble.connect(vehicle.bleMac, vehicle.passkey, options));
    }
    const deadline = Date.now() + CONNECT_WAIT_MS;
    while (Date.now() < deadline) {
      await wait(CONNECT_POLL_MS);
      if (!this._host.mounted()) return false;
      // Read through a method: the mirror changes while this loop waits.
      if (this._linkUp()) return true;
      if (!ATTEMPT_RUNNING.has(this._view.bleState)) break;
    }
    return this._linkUp();
  }

  /** Resolves when the keep-alive has been told everything asked so far (for tests). */
  keepAliveSettled(): Promise<void> {
    return this._keepAlive.settled();
  }

  private _linkUp(): boolean {
    return this._view.bleState === 'connected';
  }

  /** One change of state and one redraw. */
  private _set(change: Partial<LinkView>): void {
    this._host.change(() => {
      this._view = { ...this._view, ...change };
    });
  }

  /**
   * A trip with BLE is shown: watch what could keep the radio from the car, and, once the
   * link may run, hold the keep-alive (Android allows a connectedDevice service only with
   * the Bluetooth permissions granted).
   */
  private _watch(trip: Trip, granted: boolean): void {
    this._causes.start();
    this._keepAlive.want(granted ? keyActiveNotice(trip.vehicle.title) : null);
  }

  private _onLinkState(state: BleState): void {
    if (!this._host.mounted()) return;
    if (state === 'connected') this._host.record({ kind: 'link_up' });
    else if (this._view.bleState === 'connected') this._host.record({ kind: 'link_down' });
    const ble = this._deps.ble;
    // The refusal is kept through the retries that follow, until the link comes up or fails otherwise.
    let moduleRefused = this._view.moduleRefused;
    if (state === 'connected') moduleRefused = false;
    else if (state === 'error') moduleRefused = isModuleRefusal(ble.lastError);
    this._set({ bleState: state, isProximityReconnect: ble.isProximityReconnect, moduleRefused });
    void this._causes.refresh();
    if (state === 'connected') this._connected();
  }

  /** Each connected event restarts the badge's run and, after its first frame, reports the pairing. */
  private _connected(): void {
    afterNextFrame(() => void this._registerPairing());
    this._set({ showConnected: true, connectedRun: this._view.connectedRun + 1 });
    if (this._badgeTimer) clearTimeout(this._badgeTimer);
    this._badgeTimer = setTimeout(() => {
      this._badgeTimer = null;
      if (!this._host.mounted()) return;
      this._set({ showConnected: false });
    }, CONNECTED_BADGE_MS);
  }

  private _onLockState(locked: boolean): void {
    if (!this._host.mounted()) return;
    this._host.record({ kind: 'lock_state', locked });
    this._set({ lockState: locked });
  }

  private _onAutomation(e: AutomationEvent): void {
    if (!this._host.mounted()) return;
    this._host.record({ kind: e.action, ok: e.ok });
  }

  private _onCause(cause: LinkCause | null): void {
    if (!this._host.mounted()) return;
    const before = this._view.linkCause;
    this._set({ linkCause: cause });
    // The guest put the cause right: make the connection that could not be made before.
    const trip = this._host.trip();
    const linkDown = this._view.bleState === 'idle' || this._view.bleState === 'error';
    if (before !== null && cause === null && trip && linkDown) void this.tryConnect(trip);
  }

  /** Reports a new connection to the backend. Background work: a failure only goes to the debug log. */
  private async _registerPairing(): Promise<void> {
    try {
      const code = lookupCode(this._host.codeField.text);
      if (!this._host.trip() || code === '') return;
      const deviceId = await getDeviceId(this._deps.prefs);
      await postBlePairing(code, deviceId, this._deps.ble.device?.id ?? null);
    } catch (e) {
      // The guest is not bothered with a failed report; a developer still sees it.
      keyDebug(`Reporting the pairing failed: ${failureText(e)}`);
    }
  }
}
