/**
 * Firmware of our own for a simulated vehicle key module: the Nordic UART Service plus
 * the random characteristic, registration, challenge and response checked with the
 * fleet's mask, lock and unlock confirmations, periodic status reports, and the
 * settings frames the app sends after authentication.
 */
import {
  CMD_ALLOW_PAIR,
  CMD_AUTH,
  CMD_AUTO_LOCK_ON_DISCONNECT,
  CMD_HONK,
  CMD_LOCK,
  CMD_PROXIMITY_MODE,
  CMD_REGISTRATION,
  CMD_RSSI_THRESHOLD,
  CMD_STATUS_REPORT,
  CMD_TRUNK,
  CMD_UNLOCK,
  FRAME_START,
  STATUS_OK,
  authFrameDump,
  authResponse,
  hexDump,
  passkeyToBytes,
} from '../ble/codec';
import { NUS_NOTIFY_UUID, NUS_SERVICE_UUID, NUS_WRITE_UUID, RANDOM_UUID } from '../ble/gatt';
import type { CharacteristicProperties, GattService } from '../platform/bleCentral';
import { globalClock, type Clock, type TimerId } from '../platform/clock';
import type { SimFault } from './controls';
import type { RssiSource, SimDevice, SimLinkPort } from './radio';
import { DEFAULT_NOISE_SEED, GaussianNoise, meanRssiAt, streamSeed } from './signal';

const GENERIC_ACCESS = '00001800-0000-1000-8000-00805F9B34FB';
const GENERIC_ATTRIBUTE = '00001801-0000-1000-8000-00805F9B34FB';
const BATTERY = '0000180F-0000-1000-8000-00805F9B34FB';

/** A module set to drop ends the link this long after a wrong authentication response. */
export const WRONG_AUTH_DROP_MS = 200;

/**
 * What the module does after a wrong authentication response: end the link, or fall
 * silent and answer nothing, so the phone notices only at the supervision time-out.
 */
export type WrongAnswerBehaviour = 'drop' | 'silent';
export const STATUS_REPORT_MS = 30_000;
/** The status byte of a lock or unlock the module refused. */
export const STATUS_REFUSED = 0x02;

const PROPS_NONE: CharacteristicProperties = {
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
};

export interface KeyModuleOptions {
  id: string;
  name: string;
  /** Six bytes; ASCII of the terminal number when given as text. */
  terminal: string;
  passkey: string;
  mask: number;
  /** The passkey the module holds under the `wrongPasskey` fault. */
  otherPasskey?: string;
  distance?: number;
  /** Standard deviation of the RSSI noise in dB; none when not given. */
  noiseSigma?: number;
  /** Seed of the noise; the same seed gives the same readings. */
  noiseSeed?: number;
  random?: (n: number) => Uint8Array;
  /** Silent when not given. */
  onWrongAnswer?: WrongAnswerBehaviour;
  /** Service UUIDs in its advertisement; none when not given (the name alone tells it). */
  advertisedServices?: readonly string[];
  /** The module's own time (a car is not slowed by the phone's hidden page); the global timers when not given. */
  clock?: Clock;
}

function cryptoRandom(n: number): Uint8Array {
  const out = new Uint8Array(n);
  globalThis.crypto.getRandomValues(out);
  return out;
}

function terminalBytes(text: string): Uint8Array {
  const out = new Uint8Array(6);
  for (let i = 0; i < 6 && i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function reply(code: number, data: number[]): Uint8Array {
  const out = new Uint8Array(12);
  out[0] = FRAME_START;
  out[1] = code;
  data.slice(0, 9).forEach((b, i) => (out[2 + i] = b & 0xff));
  out[11] = FRAME_START;
  return out;
}

export class VirtualKeyModule implements SimDevice {
  readonly id: string;
  private _name: string;
  readonly advertisedServices: readonly string[];
  distance: number;
  locked = true;
  /** Set by the allow-pair frame; from the next connection on, registration gives zeros. */
  paired = false;
  autoLockOnDisconnect = false;
  proximityMode = false;
  rssiThresholds: number[] = [];
  onWrongAnswer: WrongAnswerBehaviour;
  /** Every well-formed frame received, oldest first. */
  readonly received: Uint8Array[] = [];
  /** Clock time of each received frame. */
  readonly receivedAt: number[] = [];
  /** Horn and trunk actions, for the developer panel and tests. */
  readonly actions: string[] = [];

  private readonly terminal: Uint8Array;
  private readonly passkey: string;
  private readonly otherPasskey: string;
  private readonly mask: number;
  private noise: Record<RssiSource, GaussianNoise>;
  private readonly random: (n: number) => Uint8Array;
  private pinnedRssi: number | null = null;
  private port: SimLinkPort | null = null;
  private challenge: Uint8Array | null = null;
  private authenticated = false;
  private timers = new Set<TimerId>();
  private statusTimer: TimerId | null = null;
  private readonly clock: Clock;
  private _fault: SimFault | null = null;
  private _inRangeSetting = true;
  /** Set by the radio the module is added to: told whenever `inRange` may have changed. */
  onAdvertisingChange: (() => void) | null = null;

  constructor(o: KeyModuleOptions) {
    this.id = o.id;
    this._name = o.name;
    this.advertisedServices = (o.advertisedServices ?? []).map((u) => u.toUpperCase());
    this.terminal = terminalBytes(o.terminal);
    this.passkey = o.passkey;
    this.otherPasskey = o.otherPasskey ?? '135792468013';
    this.mask = o.mask;
    this.distance = o.distance ?? 2;
    this.noise = this.makeNoise(o.noiseSigma ?? 0, o.noiseSeed ?? DEFAULT_NOISE_SEED);
    this.random = o.random ?? cryptoRandom;
    this.clock = o.clock ?? globalClock;
    this.onWrongAnswer = o.onWrongAnswer ?? 'silent';
  }

  get fault(): SimFault | null {
    return this._fault;
  }

  set fault(fault: SimFault | null) {
    this._fault = fault;
    this.onAdvertisingChange?.();
  }

  /** Whether the module advertises within reach, as set from the panel or a test. */
  get inRangeSetting(): boolean {
    return this._inRangeSetting;
  }

  set inRangeSetting(inRange: boolean) {
    this._inRangeSetting = inRange;
    this.onAdvertisingChange?.();
  }

  get inRange(): boolean {
    return this._inRangeSetting && this._fault !== 'outOfRange';
  }

  get connected(): boolean {
    return this.port !== null;
  }

  get isAuthenticated(): boolean {
    return this.authenticated;
  }

  /** Scan results and link readings draw from streams of their own, so neither shifts the other. */
  private makeNoise(sigma: number, seed: number): Record<RssiSource, GaussianNoise> {
    return {
      scan: new GaussianNoise(streamSeed(seed, `${this.id}|scan`), sigma),
      link: new GaussianNoise(streamSeed(seed, `${this.id}|link`), sigma),
    };
  }

  get noiseSigma(): number {
    return this.noise.link.sigma;
  }

  /** New noise: σ in dB (0 for none), from the given seed. */
  setNoise(sigma: number, seed = DEFAULT_NOISE_SEED): void {
    this.noise = this.makeNoise(sigma, seed);
  }

  /** The mean RSSI at the module's distance (or the pinned value), without noise. */
  meanRssi(): number {
    return this.pinnedRssi ?? Math.round(meanRssiAt(this.distance));
  }

  /** One reading as the phone gets it: the mean plus noise, in whole dBm. */
  rssi(source: RssiSource = 'link'): number {
    const mean = this.pinnedRssi ?? meanRssiAt(this.distance);
    return Math.round(mean + this.noise[source].next());
  }

  setDistance(m: number): void {
    this.distance = m;
    this.pinnedRssi = null;
  }

  setRssi(dbm: number): void {
    this.pinnedRssi = dbm;
  }

  connectRefusal(): string | null {
    if (this.fault === 'gattErrorOnce') {
      // Android's transient connect error: the next connect goes through.
      this._fault = null;
      return 'Connection failed with status 133 (GATT_ERROR).';
    }
    return this.fault === 'connectRefused' ? 'Connection refused (GATT status 133)' : null;
  }

  services(): GattService[] {
    const f = this.fault;
    const chars = [];
    if (f !== 'noWriteCharacteristic') {
      chars.push({
        service: NUS_SERVICE_UUID,
        uuid: NUS_WRITE_UUID,
        properties: { ...PROPS_NONE, write: true, writeWithoutResponse: true },
      });
    }
    if (f !== 'noNotifyCharacteristic') {
      chars.push({
        service: NUS_SERVICE_UUID,
        uuid: NUS_NOTIFY_UUID,
        properties: { ...PROPS_NONE, notify: true },
      });
    }
    if (f !== 'noRandomCharacteristic') {
      chars.push({
        service: NUS_SERVICE_UUID,
        uuid: RANDOM_UUID,
        properties: { ...PROPS_NONE, read: true },
      });
    }
    const generic: GattService[] = [
      { uuid: GENERIC_ACCESS, characteristics: [] },
      { uuid: GENERIC_ATTRIBUTE, characteristics: [] },
    ];
    if (f === 'noUartService') return [...generic, { uuid: BATTERY, characteristics: [] }];
    return [...generic, { uuid: NUS_SERVICE_UUID, characteristics: chars }];
  }

  /** The name it advertises. */
  get name(): string {
    return this._name;
  }

  /** A new advertised name (a module reflashed or renamed by the fleet): scans see it at once. */
  rename(name: string): void {
    this._name = name;
    this.onAdvertisingChange?.();
  }

  onConnected(port: SimLinkPort): void {
    this.port = port;
    this.authenticated = false;
    // A fresh challenge for every connection.
    this.challenge = this.random(6);
    this.statusTimer = this.clock.setInterval(() => this.sendStatus(), STATUS_REPORT_MS);
    if (this.fault === 'dropAfterConnect') this.later(0, () => this.port?.drop());
  }

  onDisconnected(): void {
    if (this.authenticated && this.autoLockOnDisconnect) this.locked = true;
    this.port = null;
    this.authenticated = false;
    this.challenge = null;
    if (this.statusTimer !== null) this.clock.clearInterval(this.statusTimer);
    this.statusTimer = null;
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
  }

  onWrite(uuid: string, value: Uint8Array): void {
    if (uuid !== NUS_WRITE_UUID) throw new Error(`Characteristic ${uuid} is not writable`);
    if (this.fault === 'writeFails') throw new Error('GATT write failed (status 3)');
    const code = value[1];
    if (this.fault === 'commandWriteFails' && code !== CMD_REGISTRATION && code !== CMD_AUTH) {
      throw new Error('GATT write failed (status 3)');
    }
    if (
      value.length !== 12 ||
      value[0] !== FRAME_START ||
      value[11] !== FRAME_START ||
      value[2] !== 8
    )
      return;
    this.received.push(Uint8Array.from(value));
    this.receivedAt.push(this.clock.now());
    const d = value.subarray(3, 11);
    switch (code) {
      case CMD_REGISTRATION:
        return this.onRegistration();
      case CMD_AUTH:
        return this.onAuth(d.subarray(0, 6));
    }
    // Everything else needs an authenticated link.
    if (!this.authenticated) return;
    if (this.fault === 'commandRefused' && (code === CMD_LOCK || code === CMD_UNLOCK)) {
      this.later(0, () => this.port?.notify(NUS_NOTIFY_UUID, reply(code, [STATUS_REFUSED])));
      return;
    }
    switch (code) {
      case CMD_LOCK:
        this.locked = true;
        this.later(0, () => this.port?.notify(NUS_NOTIFY_UUID, reply(CMD_LOCK, [STATUS_OK])));
        break;
      case CMD_UNLOCK:
        this.locked = false;
        this.later(0, () => this.port?.notify(NUS_NOTIFY_UUID, reply(CMD_UNLOCK, [STATUS_OK])));
        break;
      case CMD_HONK:
        this.actions.push('honk');
        break;
      case CMD_TRUNK:
        this.actions.push('trunk');
        break;
      case CMD_RSSI_THRESHOLD:
        this.rssiThresholds.push(d[0]);
        break;
      case CMD_ALLOW_PAIR:
        if (d[0] === 1) this.paired = true;
        break;
      case CMD_PROXIMITY_MODE:
        this.proximityMode = d[0] === 1;
        break;
      case CMD_AUTO_LOCK_ON_DISCONNECT:
        this.autoLockOnDisconnect = d[0] === 1;
        break;
    }
  }

  onRead(uuid: string): Uint8Array {
    if (uuid !== RANDOM_UUID || !this.challenge)
      throw new Error(`Characteristic ${uuid} is not readable`);
    if (this.fault === 'randomReadFails') throw new Error('GATT read failed (status 2)');
    if (this.fault === 'randomTooShort') return this.challenge.slice(0, 4);
    return Uint8Array.from(this.challenge);
  }

  /**
   * The module stops answering on its live link (a crash, a brown-out): the phone's reads and
   * writes time out and it notices the loss only at its supervision time-out.
   */
  goSilent(): void {
    this.port?.fallSilent();
  }

  /** Sends any bytes on the notify characteristic of the live link. */
  sendNotification(bytes: Uint8Array): void {
    this.port?.notify(NUS_NOTIFY_UUID, bytes);
  }

  /** Dumps of the received frames; the response bytes of authentication frames are hidden. */
  frameDumps(): string[] {
    return this.received.map((f) => (f[1] === CMD_AUTH ? authFrameDump(f) : hexDump(f)));
  }

  private get activePasskey(): string {
    return this.fault === 'wrongPasskey' ? this.otherPasskey : this.passkey;
  }

  private onRegistration(): void {
    if (this.fault === 'registrationUnanswered') return;
    if (this.fault === 'dropAfterRegistration') {
      this.later(0, () => this.port?.drop());
      return;
    }
    const hidden = this.paired || this.fault === 'wrongPasskey';
    const key = hidden ? new Uint8Array(6) : passkeyToBytes(this.activePasskey);
    const response = Uint8Array.from([
      FRAME_START,
      CMD_REGISTRATION,
      0x0c,
      ...this.terminal,
      ...key,
      FRAME_START,
    ]);
    this.later(0, () => this.port?.notify(NUS_NOTIFY_UUID, response));
  }

  private onAuth(response: Uint8Array): void {
    const expected = this.challenge
      ? authResponse(this.challenge, passkeyToBytes(this.activePasskey), this.mask)
      : null;
    const right = expected !== null && expected.every((b, i) => b === response[i]);
    if (right && this.fault !== 'dropAfterAuth') {
      this.authenticated = true;
      return;
    }
    if (this.fault === 'dropAfterAuth') return this.later(0, () => this.port?.drop());
    if (this.onWrongAnswer === 'silent') return this.port?.fallSilent();
    this.later(WRONG_AUTH_DROP_MS, () => this.port?.drop());
  }

  private sendStatus(): void {
    // Locked flag, battery percentage, a signal figure; the app only logs these.
    this.port?.notify(
      NUS_NOTIFY_UUID,
      reply(CMD_STATUS_REPORT, [0x08, this.locked ? 1 : 0, 87, Math.abs(this.meanRssi())]),
    );
  }

  private later(ms: number, f: () => void): void {
    const t = this.clock.setTimeout(() => {
      this.timers.delete(t);
      f();
    }, ms);
    this.timers.add(t);
  }
}
