/**
 * The shell of the key's automation: it feeds the link's events and the RSSI samples into
 * the state machine (keyMachine.ts) and carries out its effects — writes, reconnects, the
 * sampling and reconnect timers, log lines. It owns the timers and the signal rule; the
 * link service creates it and reaches it through `dispatch` and the few calls below, and
 * it reaches the link only through `ProximityLink`.
 */
import {
  initialMachine,
  isAutoLocked,
  isProximityReconnect,
  step,
  type AutoCommand,
  type Effect,
  type KeyEvent,
  type KeyMachine,
} from './keyMachine';
import { sleep, type LinkClock, type TimerId } from './linkClock';
import type { RssiRule } from './rssiFilter';
import type { AutomationEvent, BleState } from './types';

export { AUTO_LOCK_BELOW_DBM, AUTO_UNLOCK_ABOVE_DBM } from './proximityLimits';
export { HARD_RESET_EVERY, reconnectPeriodSeconds } from './keyMachine';
export const RSSI_PERIOD_MS = 2000;
export const HARD_RESET_PAUSE_MS = 8000;
export const RECONNECT_SCAN_MS = 5000;

/** What the automation needs of the link service. */
export interface ProximityLink {
  state(): BleState;
  /** Bumped by every connect and disconnect: work begun for an older link stops. */
  generation(): number;
  /** The connected module's RSSI in dBm; null when the link is not connected. */
  readRssi(): Promise<number> | null;
  /** Writes the automation's own lock or unlock; true when the module acknowledged it. */
  write(command: AutoCommand): Promise<boolean>;
  publishAutomation(event: AutomationEvent): void;
  log(text: string): void;
  /** Connects again as a proximity reconnect. */
  reconnect(mac: string, passkey: string, scanTimeoutMs: number): Promise<boolean>;
  stopScan(): Promise<void>;
}

export class ProximityAutomation {
  private _machine: KeyMachine = initialMachine;
  private _rssiTimer: TimerId | null = null;
  private _reconnectTimer: TimerId | null = null;

  constructor(
    private readonly _link: ProximityLink,
    /** Reads the samples: the machine locks and unlocks on what it says. */
    private readonly _rssiRule: RssiRule,
    private readonly _clock: LinkClock,
  ) {}

  /** The machine as it stands, for the link's readers and for tests. */
  get machine(): KeyMachine {
    return this._machine;
  }

  get autoLocked(): boolean {
    return isAutoLocked(this._machine.phase);
  }

  get isProximityReconnect(): boolean {
    return isProximityReconnect(this._machine.phase);
  }

  /** One event into the machine; its effects are carried out in order. */
  dispatch(event: KeyEvent): void {
    const { machine, effects } = step(this._machine, event);
    this._machine = machine;
    for (const effect of effects) this._carryOut(effect);
  }

  /** Stops sampling without an event: the link is being reset. */
  stopMonitor(): void {
    if (this._rssiTimer !== null) this._clock.clearInterval(this._rssiTimer);
    this._rssiTimer = null;
  }

  private _carryOut(e: Effect): void {
    const link = this._link;
    switch (e.do) {
      case 'log':
        return link.log(e.text);
      case 'write':
        return void this._write(e.command, link.generation());
      case 'reconnect':
        return void link.reconnect(e.target.moduleId, e.target.passkey, RECONNECT_SCAN_MS);
      case 'schedule':
        this._cancelReconnect();
        this._reconnectTimer = this._clock.setInterval(
          () => this.dispatch({ type: 'reconnectTick' }),
          e.periodS * 1000,
        );
        return;
      case 'cancelReconnect':
        return this._cancelReconnect();
      case 'startSampling':
        this.stopMonitor();
        if (e.keepLevel) this._rssiRule.newLink();
        else this._rssiRule.reset();
        this._startSampling();
        return;
      case 'stopSampling':
        return this.stopMonitor();
      case 'hardReset':
        return void this._hardReset();
      case 'ruleChanged':
        return this._rssiRule.changed(e.locked);
      case 'ruleReset':
        return this._rssiRule.reset();
      case 'published':
        return link.publishAutomation({ action: e.action, ok: e.ok });
    }
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) this._clock.clearInterval(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _startSampling(): void {
    const timer = this._clock.setInterval(() => void this._rssiTick(timer), RSSI_PERIOD_MS);
    this._rssiTimer = timer;
  }

  private async _rssiTick(timer: TimerId): Promise<void> {
    const link = this._link;
    const generation = link.generation();
    try {
      const reading = link.readRssi();
      if (reading === null) {
        this._clock.clearInterval(timer);
        if (this._rssiTimer === timer) this._rssiTimer = null;
        return;
      }
      const rssi = await reading;
      // A new connect or a disconnect meanwhile: this sample belongs to an older link.
      if (link.generation() !== generation || this._rssiTimer !== timer) return;
      link.log(`RSSI: ${rssi} dBm (autoLocked=${this.autoLocked})`);
      const rule = this._rssiRule;
      rule.add(rssi);
      this.dispatch({
        type: 'sample',
        rssi,
        level: rule.level,
        weak: rule.weak,
        strong: rule.strong,
      });
    } catch {
      // A failed sample is dropped; sampling goes on.
    }
  }

  private async _write(command: AutoCommand, generation: number): Promise<void> {
    let ok = false;
    try {
      ok = await this._link.write(command);
    } catch {
      ok = false;
    }
    if (this._link.generation() !== generation) return;
    this.dispatch({ type: 'written', command, ok });
  }

  private async _hardReset(): Promise<void> {
    try {
      await this._link.stopScan();
    } catch {
      // A scan that will not stop is no reason to skip the reset.
    }
    await sleep(this._clock, HARD_RESET_PAUSE_MS);
    // Only a machine still pausing goes on; a disconnect meanwhile has stopped it.
    this.dispatch({ type: 'hardResetDone' });
  }
}
