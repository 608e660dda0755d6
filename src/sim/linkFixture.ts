/** A link service over the simulated radio with one virtual key module, for tests. */
import { vi } from 'vitest';
import { BleVehicleService } from '../ble/bleService';
import type { BleState } from '../ble/types';
import { settings } from '../common/settings';
import { VirtualKeyModule, type KeyModuleOptions } from './keyModule';
import { SimRadio, type SimDevice } from './radio';
import { DEMO_MODULES, demoModule } from './world';

export const PASSKEY = settings.defaultModulePasskey;
export const MAC: string = DEMO_MODULES[0].id;
export const CHALLENGE = Uint8Array.from([0x11, 0x22, 0x33, 0x44, 0x55, 0x66]);

/** Another fleet car's module with the same passkey and mask: ids, name and terminal are the caller's. */
export function otherCar(
  options: Pick<KeyModuleOptions, 'id' | 'name' | 'terminal'> & Partial<KeyModuleOptions>,
): VirtualKeyModule {
  return new VirtualKeyModule({ passkey: PASSKEY, mask: settings.authMask, ...options });
}

/** `before`: other advertisers, listed ahead of the vehicle's module in every scan. */
export function linkFixture(module: Partial<KeyModuleOptions> = {}, before: SimDevice[] = []) {
  const radio = new SimRadio(0);
  for (const d of before) radio.add(d);
  const vehicle = demoModule({ random: () => Uint8Array.from(CHALLENGE), ...module });
  radio.add(vehicle);
  const link = BleVehicleService.create(radio, { passkey: PASSKEY });
  const states: BleState[] = [];
  /** Every link state with the fake clock's time of it. */
  const stateTimes: { at: number; state: BleState }[] = [];
  const locks: boolean[] = [];
  /** Log texts without their time stamps, with the fake clock's time of each. */
  const timeline: { at: number; text: string }[] = [];
  link.stateStream.subscribe((s) => {
    states.push(s);
    stateTimes.push({ at: Date.now(), state: s });
  });
  link.lockStateStream.subscribe((l) => locks.push(l));
  link.logStream.subscribe((line) => timeline.push({ at: Date.now(), text: line.slice(11) }));
  const texts = () => link.logs.map((l) => l.slice(11));
  /** When each attempt began to look for the module. */
  const scansAt = () => stateTimes.filter((t) => t.state === 'scanning').map((t) => t.at);
  /** The command codes of the frames the module received, oldest first. */
  const codes = () => vehicle.received.map((b) => b[1]);
  return { radio, vehicle, link, states, stateTimes, locks, timeline, texts, scansAt, codes };
}

/** Starts a connect and runs the fake clock in 10 ms steps until it settles, at most `ms`. */
export async function connectFor(
  link: BleVehicleService,
  ms: number,
  mac = MAC,
  options: { scanTimeout?: number; terminalNo?: string } = { scanTimeout: 5000 },
): Promise<boolean> {
  let result: boolean | undefined;
  void link.connect(mac, PASSKEY, options).then((r) => (result = r));
  for (let t = 0; t < ms && result === undefined; t += 10) await vi.advanceTimersByTimeAsync(10);
  if (result === undefined) throw new Error(`connect still running after ${ms} ms`);
  return result;
}

/** Runs the fake clock from the 9th minute of failed reconnects until the automation's hard reset pauses it. */
export async function untilHardReset(link: BleVehicleService, stepMs: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(540_000);
  const pausing = () => {
    const p = link.automation.machine.phase;
    return p.kind === 'down' && p.pausing;
  };
  while (!pausing()) await vi.advanceTimersByTimeAsync(stepMs);
}
