/**
 * Proximity automation of the link: RSSI sampling that locks when the phone walks away
 * and unlocks when it comes back, and the reconnect timer with its growing period.
 */
import type { BleCentral, Peripheral } from '../platform/bleCentral';
import { kCmdLock, kCmdUnlock } from './codec';
import type { RssiRule } from './rssiFilter';
import type { AutomationEvent, BleState, ConnectOptions } from './types';
import { wait } from './waits';

export { AUTO_LOCK_BELOW_DBM, AUTO_UNLOCK_ABOVE_DBM } from './proximityLimits';
export const RSSI_PERIOD_MS = 2000;
export const WEAK_SAMPLES_FOR_LOCK = 1;
export const HARD_RESET_EVERY = 30;
export const HARD_RESET_PAUSE_MS = 8000;
export const RECONNECT_SCAN_MS = 5000;

type Timer = ReturnType<typeof setInterval>;

/** The parts of the link service the automation works on. */
export interface ProximityHost {
  readonly state: BleState;
  readonly device: Peripheral | null;
  readonly _central: BleCentral;
  _rssiTimer: Timer | null;
  _reconnectTimer: Timer | null;
  _weakRssiCount: number;
  _autoLocked: boolean;
  /** Reads the samples; a lock or unlock happens when it says weak or strong. */
  readonly _rssiRule: RssiRule;
  /** The monitor's own lock or unlock is being written; samples meanwhile decide nothing. */
  _autoCommandPending: boolean;
  _proximityFails: number;
  _targetMac: string;
  _passkey: string;
  isProximityReconnect: boolean;
  /** Bumped by every connect and disconnect: work begun for an older link stops. */
  readonly _generation: number;
  /** Bumped by every disconnect. */
  readonly _disconnects: number;
  _hardResetPending: boolean;
  _attemptRunning(): boolean;
  _addLog(text: string): void;
  _setLockState(locked: boolean): void;
  _publishAutomation(event: AutomationEvent): void;
  sendRaw(frame: Uint8Array): Promise<boolean>;
  connect(mac: string, passkey: string, options?: ConnectOptions): Promise<boolean>;
}

export function reconnectPeriodSeconds(fails: number): number {
  if (fails < 5) return 3;
  if (fails < 15) return 8;
  return 20;
}

export function startRssiMonitor(h: ProximityHost): void {
  stopRssiMonitor(h);
  // A new link starts from fresh samples.
  h._rssiRule.reset();
  const timer: Timer = setInterval(() => void rssiTick(h, timer), RSSI_PERIOD_MS);
  h._rssiTimer = timer;
}

export function stopRssiMonitor(h: ProximityHost): void {
  if (h._rssiTimer !== null) clearInterval(h._rssiTimer);
  h._rssiTimer = null;
  h._weakRssiCount = 0;
}

async function rssiTick(h: ProximityHost, timer: Timer): Promise<void> {
  const device = h.device;
  if (h.state !== 'connected' || device === null) {
    clearInterval(timer);
    if (h._rssiTimer === timer) h._rssiTimer = null;
    return;
  }
  const generation = h._generation;
  try {
    const rssi = await h._central.readRssi(device);
    // A new connect or a disconnect meanwhile reset the lock state; this sample is stale.
    if (h._generation !== generation) return;
    h._addLog(`RSSI: ${rssi} dBm (autoLocked=${h._autoLocked})`);
    const rule = h._rssiRule;
    rule.add(rssi);
    // Ticks do not wait for each other: one write of the monitor at a time.
    if (h._autoCommandPending) return;
    if (h._autoLocked) {
      if (rule.strong) {
        h._addLog(`RSSI approaching: auto-unlock (${rule.level} dBm)`);
        h._weakRssiCount = 0;
        await writeAutoCommand(h, false, generation);
      }
      return;
    }
    if (!rule.weak) {
      h._weakRssiCount = 0;
      return;
    }
    h._weakRssiCount += 1;
    if (h._weakRssiCount >= WEAK_SAMPLES_FOR_LOCK) {
      h._addLog(`RSSI auto-lock (${rule.level} dBm × ${h._weakRssiCount})`);
      h._weakRssiCount = 0;
      await writeAutoCommand(h, true, generation);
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
async function writeAutoCommand(
  h: ProximityHost,
  lock: boolean,
  generation: number,
): Promise<void> {
  h._autoCommandPending = true;
  let ok: boolean;
  try {
    ok = await h.sendRaw(lock ? kCmdLock : kCmdUnlock);
  } finally {
    h._autoCommandPending = false;
  }
  if (h._generation !== generation) return;
  if (!ok) {
    h._addLog(
      `RSSI: auto-${lock ? 'lock' : 'unlock'} not written — trying again at the next sample`,
    );
    return;
  }
  h._autoLocked = lock;
  // Only written ones are told: a refused write is tried again every sample.
  h._publishAutomation({ action: lock ? 'auto_lock' : 'auto_unlock', ok: true });
  h._setLockState(lock);
  h._rssiRule.changed();
}

export function scheduleProximityReconnect(h: ProximityHost): void {
  if (h._reconnectTimer !== null) clearInterval(h._reconnectTimer);
  h._reconnectTimer = null;
  if (h._targetMac === '') return;
  const period = reconnectPeriodSeconds(h._proximityFails);
  h._addLog(`Proximity: retry in ${period}s (fails=${h._proximityFails})`);
  h._reconnectTimer = setInterval(() => void reconnectTick(h), period * 1000);
}

async function reconnectTick(h: ProximityHost): Promise<void> {
  if (h.state === 'connected') {
    h._proximityFails = 0;
    return;
  }
  if (h.state === 'scanning' || h.state === 'connecting' || h.state === 'authenticating') return;
  // A later attempt for a module known by no MAC emptied the target: coming back to it would
  // scan for any fleet car, so the earlier module's reconnects end here.
  if (h._targetMac === '') {
    if (h._reconnectTimer !== null) clearInterval(h._reconnectTimer);
    h._reconnectTimer = null;
    return;
  }
  // A drop during an attempt sets idle while the attempt goes on; a hard reset may be pausing.
  if (h._attemptRunning() || h._hardResetPending) return;

  const disconnects = h._disconnects;
  const fails = h._proximityFails;
  if (fails > 0 && fails % HARD_RESET_EVERY === 0) {
    h._addLog(`Proximity: BLE hard reset after ${fails} fails`);
    h._hardResetPending = true;
    try {
      try {
        await h._central.stopScan();
      } catch {
        // A scan that will not stop is no reason to skip the reset.
      }
      await wait(HARD_RESET_PAUSE_MS);
    } finally {
      h._hardResetPending = false;
    }
    // A manual disconnect during the pause ends the trip's reconnects.
    if (h._disconnects !== disconnects) return;
    // The state may have changed during the pause.
    if ((h.state as BleState) === 'connected') {
      h._proximityFails = 0;
      return;
    }
    if (h._attemptRunning()) return;
  }

  if (h._targetMac === '') return;
  h._addLog(`Proximity: trying ${h._targetMac} (fails=${h._proximityFails})...`);
  h.isProximityReconnect = true;
  await h.connect(h._targetMac, h._passkey, { scanTimeout: RECONNECT_SCAN_MS });
}

export function resetProximityBackoff(h: ProximityHost): void {
  h._proximityFails = 0;
  h._addLog('Proximity: backoff reset (app resumed)');
  if (h.state !== 'connected' && h._targetMac !== '') scheduleProximityReconnect(h);
}

/** Run at the end of a proximity reconnect: undo the monitor's own lock. */
export async function autoUnlockAfterReconnect(
  h: ProximityHost,
  checkAlive: () => void,
): Promise<void> {
  if (!h._autoLocked) {
    h._addLog('Proximity: not auto-locked, skip unlock');
    return;
  }
  const result = await h.sendRaw(kCmdUnlock);
  checkAlive();
  h._publishAutomation({ action: 'auto_unlock', ok: result });
  h._addLog(`Proximity: auto-locked → auto-unlock → ${result}`);
  h._autoLocked = false;
}
