/** What the browser simulation offers to the developer panel and the browser tests. */
import type { VehicleLink } from '../ble/types';
import type { LinkPermission } from '../platform/permissions';
import type { WrongAnswerBehaviour } from './keyModule';

export type SimAdapterMode = 'on' | 'off' | 'silent';

/**
 * Faults the virtual key module can be told to show. `wrongPasskey`: the module holds
 * another passkey and, like a module paired before, does not reveal it at registration.
 * `writeFails` fails every write; `commandWriteFails` only those after authentication.
 * `commandRefused`: lock and unlock writes are acknowledged, but the module answers with a
 * refusal (status 02) and leaves the doors as they are. `gattErrorOnce`: the next connect
 * fails as Android's transient GATT error 133 does, and the one after goes through.
 */
export const SIM_FAULTS = [
  'outOfRange',
  'connectRefused',
  'gattErrorOnce',
  'noUartService',
  'noWriteCharacteristic',
  'noNotifyCharacteristic',
  'noRandomCharacteristic',
  'registrationUnanswered',
  'randomTooShort',
  'randomReadFails',
  'writeFails',
  'commandWriteFails',
  'commandRefused',
  'dropAfterConnect',
  'dropAfterRegistration',
  'dropAfterAuth',
  'wrongPasskey',
] as const;
export type SimFault = (typeof SIM_FAULTS)[number];

export interface SimModuleInfo {
  id: string;
  name: string;
  distance: number;
  /** The mean RSSI at the module's distance, in dBm; readings scatter around it. */
  rssi: number;
  /** Standard deviation of the readings' noise, in dB. */
  noiseSigma: number;
  inRange: boolean;
  connected: boolean;
  locked: boolean;
}

export interface VehicleSimControls {
  modules(): SimModuleInfo[];
  setDistance(id: string, meters: number): void;
  /** The module advertises another name from now on (the fleet renamed it). */
  renameModule(id: string, name: string): void;
  /** Pins the module's RSSI to a value (dBm) until the distance is set again. */
  setRssi(id: string, dbm: number): void;
  setInRange(id: string, inRange: boolean): void;
  /** Drops the link of the given module, or of the one connected module. */
  dropLink(id?: string): void;
  setAdapter(mode: SimAdapterMode): void;
  setFault(id: string, fault: SimFault | null): void;
  /** Hex dumps of every frame the module received, oldest first. */
  receivedFrames(id?: string): string[];
  clearFrames(id?: string): void;
  setPermission(name: LinkPermission, status: 'granted' | 'denied'): void;
  /** The phone's location switch; with it off, scans find nothing on Android 11 and earlier. */
  setLocationServices(on: boolean): void;
  readonly locationServices: boolean;
  /** The simulated phone's Android API level (34 when not set). */
  setAndroidSdk(level: number): void;
  readonly androidSdk: number;
  /** Latency of every radio operation in ms. */
  setLatency(ms: number): void;
  /** "Network off": the app's backend requests fail as with no network at all. */
  setNetworkOff(off: boolean): void;
  readonly networkOff: boolean;
  /** RSSI noise of every module: σ in dB (0 for none), seeded so that runs repeat. */
  setNoise(sigmaDb: number, seed?: number): void;
  /** Android's scan-start quota (5 starts in 30 s; beyond it a scan finds nothing): on or off. */
  setScanQuota(on: boolean): void;
  /** How long the phone keeps a link whose module fell silent, in ms (20 000 by default). */
  setSupervisionTimeout(ms: number): void;
  /** What the modules do after a wrong authentication answer: fall silent (default) or drop. */
  setWrongAnswer(behaviour: WrongAnswerBehaviour): void;
  /** The phone-like behaviours as they are set now. */
  readonly phone: SimPhoneSettings;
  readonly link: VehicleLink;
}

export interface SimPhoneSettings {
  scanQuota: boolean;
  supervisionTimeoutMs: number;
  wrongAnswer: WrongAnswerBehaviour;
  noiseSigma: number;
}
