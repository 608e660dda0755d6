/**
 * Proximity automation of the link: RSSI sampling that locks when the phone walks away
 * and unlocks when it comes back, and the reconnect timer with its growing period.
 * It owns its timers, counters and signal filter; the link service creates it and drives
 * it through the few calls below, and it reaches the link only through `ProximityLink`.
 */
import type { RssiRule } from './rssiFilter';
import type { AutomationEvent, BleState } from './types';
import { wait } from './waits';

export { AUTO_LOCK_BELOW_DBM, AUTO_UNLOCK_ABOVE_DBM } from './proximityLimits';
export const RSSI_PERIOD_MS = 2000;
export const WEAK_SAMPLES_FOR_LOCK = 1;
export const HARD_RESET_EVERY = 30;
export const HARD_RESET_PAUSE_MS = 8000;
export const RECONNECT_SCAN_MS = 5000;

type Timer = ReturnType<typeof setInterval>;

/** What the automation needs of the link service. */
export interface ProximityLink {
  state(): BleState;
  /** Bumped by every connect and disconnect: work begun for an older link stops. */
  generation(): number;
  /** An attempt is under way, even while a drop has set the state to idle. */
  attemptRunning(): boolean;
  /** The connected module's RSSI in dBm; null when the link is not connected. */
  readRssi(): Promise<number> | null;
  lock(): Promise<boolean>;
  unlock(): Promise<boolean>;
  /** Sets the lock state and publishes it. */
  setLockState(locked: boolean): void;
  publishAutomation(event: AutomationEvent): void;
  log(text: string): void;
  /** Connects again as a proximity reconnect (the link's `isProximityReconnect`). */
  reconnect(mac: string, passkey: string, scanTimeoutMs: number): Promise<boolean>;
  stopScan(): Promise<void>;
}

export function reconnectPeriodSeconds(fails: number): number {
  if (fails < 5) return 3;
  if (fails < 15) return 8;
  return 20;
}

export class ProximityAutomation {
  private _rssiTimer: Timer | null = null;
  private _reconnectTimer: Timer | null = null;
  private _weakRssiCount = 0;
  /** The vehicle was locked by the RSSI monitor; kept across drops, attempts and trips. */
  private _autoLocked = false;
  /** The monitor's own lock or unlock is being written; samples meanwhile decide nothing. */
  private _autoCommandPending = false;
  /** Failed attempts since the last success; drives the backoff. */
  private _proximityFails = 0;
  /** The module to come back to; empty: failures and drops start no reconnects. */
  private _targetMac = '';
  /** The passkey of the last connect, for the reconnects. */
  private _passkey: string;
  /** Bumped by every `stop`: a hard reset pausing meanwhile starts no attempt. */
  private _stops = 0;
  private _hardResetPending = false;

  constructor(
    private readonly _link: ProximityLink,
    /** Reads the samples; a lock or unlock happens when it says weak or strong. */
    private readonly _rssiRule: RssiRule,
    passkey: string,
  ) {
    this._passkey = passkey;
  }

  /** A connect begins: the module and passkey to come back to. */
  setTarget(mac: string, passkey: string): void {
    this._targetMac = mac;
    this._passkey = passkey;
  }

  /** The link is authenticated with the module `id`: it is the target, and the backoff starts over. */
  authenticated(id: string): void {
    this._targetMac = id;
    this._proximityFails = 0;
  }

  /** An attempt failed: with a target it counts and reschedules the reconnect. */
  attemptFailed(): void {
    if (this._targetMac === '') return;
    this._proximityFails += 1;
    this.scheduleReconnect();
  }

  /** The manual disconnect: no more reconnects and no sampling until the next connect. */
  stop(): void {
    this._stops += 1;
    // Cleared before the link's wait so that no reconnect tick can start an attempt during it.
    if (this._reconnectTimer !== null) clearInterval(this._reconnectTimer);
    this._reconnectTimer = null;
    this._proximityFails = 0;
    this._targetMac = '';
    this.stopMonitor();
  }

  /** `_startRssiMonitor`: samples the RSSI every 2 s from a fresh start. */
  startMonitor(): void {
    this.stopMonitor();
    // A new link starts from fresh samples.
    this._rssiRule.reset();
    const timer: Timer = setInterval(() => void this._rssiTick(timer), RSSI_PERIOD_MS);
    this._rssiTimer = timer;
  }

  /** `_stopRssiMonitor`: stops sampling and zeroes the weak-sample count. */
  stopMonitor(): void {
    if (this._rssiTimer !== null) clearInterval(this._rssiTimer);
    this._rssiTimer = null;
    this._weakRssiCount = 0;
  }

  /** `_scheduleProximityReconnect`: starts or restarts the reconnect timer; none without a target. */
  scheduleReconnect(): void {
    if (this._reconnectTimer !== null) clearInterval(this._reconnectTimer);
    this._reconnectTimer = null;
    if (this._targetMac === '') return;
    const period = reconnectPeriodSeconds(this._proximityFails);
    this._link.log(`Proximity: retry in ${period}s (fails=${this._proximityFails})`);
    this._reconnectTimer = setInterval(() => void this._reconnectTick(), period * 1000);
  }

  /** The app came back to the foreground: the backoff starts over. */
  resetBackoff(): void {
    this._proximityFails = 0;
    this._link.log('Proximity: backoff reset (app resumed)');
    if (this._link.state() !== 'connected' && this._targetMac !== '') this.scheduleReconnect();
  }

  /**
   * Run at the end of a proximity reconnect: undo the monitor's own lock. `checkAlive`
   * throws when the attempt was given up meanwhile.
   */
  async unlockAfterReconnect(checkAlive: () => void): Promise<void> {
    if (!this._autoLocked) {
      this._link.log('Proximity: not auto-locked, skip unlock');
      return;
    }
    const result = await this._link.unlock();
    checkAlive();
    this._link.publishAutomation({ action: 'auto_unlock', ok: result });
    this._link.log(`Proximity: auto-locked → auto-unlock → ${result}`);
    // A refused unlock leaves the car locked by the monitor: it stays auto-locked, so the
    // monitor unlocks at the next strong sample instead of leaving the guest locked out.
    if (result) this._autoLocked = false;
  }

  private async _rssiTick(timer: Timer): Promise<void> {
    const link = this._link;
    const generation = link.generation();
    try {
      const reading = link.readRssi();
      if (reading === null) {
        clearInterval(timer);
        if (this._rssiTimer === timer) this._rssiTimer = null;
        return;
      }
      const rssi = await reading;
      // A new connect or a disconnect meanwhile reset the lock state; this sample is stale.
      if (link.generation() !== generation) return;
      link.log(`RSSI: ${rssi} dBm (autoLocked=${this._autoLocked})`);
      const rule = this._rssiRule;
      rule.add(rssi);
      // Ticks do not wait for each other: one write of the monitor at a time.
      if (this._autoCommandPending) return;
      if (this._autoLocked) {
        if (rule.strong) {
          link.log(`RSSI approaching: auto-unlock (${rule.level} dBm)`);
          this._weakRssiCount = 0;
          await this._writeAutoCommand(false, generation);
        }
        return;
      }
      if (!rule.weak) {
        this._weakRssiCount = 0;
        return;
      }
      this._weakRssiCount += 1;
      if (this._weakRssiCount >= WEAK_SAMPLES_FOR_LOCK) {
        link.log(`RSSI auto-lock (${rule.level} dBm × ${this._weakRssiCount})`);
        this._weakRssiCount = 0;
        await this._writeAutoCommand(true, generation);
      }
    } catch {
      // A failed sample or command is dropped; sampling goes on.
    }
  }

  /**
   * Writes the monitor's lock or unlock. Only a write the module acknowledged changes the
   * auto-locked flag and the lock state: a car whose lock was not written is not locked, and
   * the next sample on the same side of the limit tries again.
   */
  private async _writeAutoCommand(lock: boolean, generation: number): Promise<void> {
    const link = this._link;
    this._autoCommandPending = true;
    let ok: boolean;
    try {
      ok = await (lock ? link.lock() : link.unlock());
    } finally {
      this._autoCommandPending = false;
    }
    if (link.generation() !== generation) return;
    if (!ok) {
      link.log(
        `RSSI: auto-${lock ? 'lock' : 'unlock'} not written — trying again at the next sample`,
      );
      return;
    }
    this._autoLocked = lock;
    // Only written ones are told: a refused write is tried again every sample.
    link.publishAutomation({ action: lock ? 'auto_lock' : 'auto_unlock', ok: true });
    link.setLockState(lock);
    this._rssiRule.changed();
  }

  private async _reconnectTick(): Promise<void> {
    const link = this._link;
    const state = link.state();
    if (state === 'connected') {
      this._proximityFails = 0;
      return;
    }
    if (state === 'scanning' || state === 'connecting' || state === 'authenticating') return;
    // A later attempt for a module known by no MAC emptied the target: coming back to it would
    // scan for any fleet car, so the earlier module's reconnects end here.
    if (this._targetMac === '') {
      if (this._reconnectTimer !== null) clearInterval(this._reconnectTimer);
      this._reconnectTimer = null;
      return;
    }
    // A drop during an attempt sets idle while the attempt goes on; a hard reset may be pausing.
    if (link.attemptRunning() || this._hardResetPending) return;

    const stops = this._stops;
    const fails = this._proximityFails;
    if (fails > 0 && fails % HARD_RESET_EVERY === 0) {
      link.log(`Proximity: BLE hard reset after ${fails} fails`);
      this._hardResetPending = true;
      try {
        try {
          await link.stopScan();
        } catch {
          // A scan that will not stop is no reason to skip the reset.
        }
        await wait(HARD_RESET_PAUSE_MS);
      } finally {
        this._hardResetPending = false;
      }
      // A manual disconnect during the pause ends the trip's reconnects.
      if (this._stops !== stops) return;
      // The state may have changed during the pause.
      if (link.state() === 'connected') {
        this._proximityFails = 0;
        return;
      }
      if (link.attemptRunning()) return;
    }

    if (this._targetMac === '') return;
    link.log(`Proximity: trying ${this._targetMac} (fails=${this._proximityFails})...`);
    await link.reconnect(this._targetMac, this._passkey, RECONNECT_SCAN_MS);
  }
}
