/**
 * The key module's 12-byte frame: 0x24, command code, 0x08, eight data bytes, 0x24.
 * Builders for every frame the phone sends, the authentication response, the
 * registration response layout and the text forms of bytes used in the link log.
 */
import { settings } from '../common/settings';

export const FRAME_START = 0x24;
export const FRAME_DATA_LENGTH = 8;

export const CMD_UNLOCK = 0x03;
export const CMD_LOCK = 0x04;
export const CMD_TRUNK = 0x05;
export const CMD_HONK = 0x06;
export const CMD_AUTH = 0x10;
export const CMD_RSSI_THRESHOLD = 0x11;
export const CMD_REGISTRATION = 0x20;
export const CMD_REGISTRATION_ALT = 0x21;
export const CMD_ALLOW_PAIR = 0x22;
export const CMD_STATUS_REPORT = 0x2c;
export const CMD_PROXIMITY_MODE = 0x3a;
export const CMD_AUTO_LOCK_ON_DISCONNECT = 0x3b;

export const STATUS_OK = 0x01;

/** The 12-byte module frame of `cmd` with up to 8 data bytes, the rest 0x00. */
export function moduleFrame(cmd: number, data: readonly number[] = []): Uint8Array {
  const f = new Uint8Array(12);
  f[0] = FRAME_START;
  f[1] = cmd & 0xff;
  f[2] = FRAME_DATA_LENGTH;
  for (let i = 0; i < FRAME_DATA_LENGTH && i < data.length; i++) f[3 + i] = data[i] & 0xff;
  f[11] = FRAME_START;
  return f;
}

/**
 * A shared constant frame. Typed arrays cannot be frozen, so the mutating methods throw
 * and index writes are refused by the type; the link also hands a copy to the radio.
 */
class ConstantFrame extends Uint8Array {
  static get [Symbol.species](): Uint8ArrayConstructor {
    return Uint8Array;
  }
  override fill(): this {
    throw new TypeError('constant frame');
  }
  override set(): void {
    throw new TypeError('constant frame');
  }
  override copyWithin(): this {
    throw new TypeError('constant frame');
  }
  override reverse(): this {
    throw new TypeError('constant frame');
  }
  override sort(): this {
    throw new TypeError('constant frame');
  }
}

function constantFrame(cmd: number): Readonly<Uint8Array> {
  return new ConstantFrame(moduleFrame(cmd));
}

export const kCmdLock = constantFrame(CMD_LOCK);
export const kCmdUnlock = constantFrame(CMD_UNLOCK);
export const kCmdHonk = constantFrame(CMD_HONK);
export const kCmdTrunk = constantFrame(CMD_TRUNK);

export function cmdAutoLockOnDisconnect(): Uint8Array {
  return moduleFrame(CMD_AUTO_LOCK_ON_DISCONNECT, [1]);
}

export function cmdProximityMode(): Uint8Array {
  return moduleFrame(CMD_PROXIMITY_MODE, [1]);
}

export function cmdSetRssiThreshold(threshold: number, flag: boolean): Uint8Array {
  return moduleFrame(CMD_RSSI_THRESHOLD, [threshold, flag ? 1 : 0]);
}

export function cmdRegistrationRequest(): Uint8Array {
  return moduleFrame(CMD_REGISTRATION);
}

export function cmdAllowPair(): Uint8Array {
  return moduleFrame(CMD_ALLOW_PAIR, [1]);
}

/** Hex digits only, left-padded to 12, read two per byte; digits after the twelfth are unused. */
export function passkeyToBytes(passkey: string): Uint8Array {
  const digits = passkey.replace(/[^0-9A-Fa-f]/g, '').padStart(12, '0');
  const out = new Uint8Array(6);
  for (let i = 0; i < 6; i++) out[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function makeAuthCmd(response: ArrayLike<number>): Uint8Array {
  return Uint8Array.from([
    FRAME_START,
    CMD_AUTH,
    FRAME_DATA_LENGTH,
    ...Array.from(response),
    0x00,
    0x00,
    FRAME_START,
  ]);
}

/** Response byte i = challenge i XOR passkey i XOR the mask the fleet's modules expect. */
export function authResponse(
  challenge: ArrayLike<number>,
  passkeyBytes: ArrayLike<number>,
  mask: number = settings.authMask,
): Uint8Array {
  const out = new Uint8Array(6);
  for (let i = 0; i < 6; i++) out[i] = (challenge[i] ^ passkeyBytes[i] ^ mask) & 0xff;
  return out;
}

export function isRegistrationResponse(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 14 &&
    bytes[0] === FRAME_START &&
    (bytes[1] === CMD_REGISTRATION || bytes[1] === CMD_REGISTRATION_ALT)
  );
}

/** The long form carries its length (0x0C) in byte 2; the short form has none. */
export function registrationDataOffset(bytes: Uint8Array): number {
  return bytes.length >= 16 && bytes[2] === 0x0c ? 3 : 2;
}

export interface RegistrationResponse {
  /** Hex text of the six terminal bytes. */
  terminal: string;
  /** Hex text of the six passkey bytes. */
  passkey: string;
  /** Six zero passkey bytes: the module is paired already and keeps its passkey to itself. */
  alreadyPaired: boolean;
}

export function decodeRegistrationResponse(bytes: Uint8Array): RegistrationResponse {
  const at = registrationDataOffset(bytes);
  const terminal = bytes.subarray(at, at + 6);
  const passkey = bytes.subarray(at + 6, at + 12);
  return {
    terminal: hexText(terminal),
    passkey: hexText(passkey),
    alreadyPaired: passkey.every((b) => b === 0),
  };
}

function hex2(b: number): string {
  return b.toString(16).padStart(2, '0');
}

export function hexDump(bytes: ArrayLike<number>): string {
  return Array.from(bytes, hex2).join(' ');
}

export function hexText(bytes: ArrayLike<number>): string {
  return Array.from(bytes, hex2).join('');
}

/** Hex dump with the bytes at the given positions written as "**". */
function maskedDump(bytes: ArrayLike<number>, hidden: (i: number) => boolean): string {
  return Array.from(bytes, (b, i) => (hidden(i) ? '**' : hex2(b))).join(' ');
}

/** Dump of a notification; the passkey bytes of a registration response are hidden. */
export function notificationDump(bytes: Uint8Array): string {
  if (!isRegistrationResponse(bytes)) return hexDump(bytes);
  const from = registrationDataOffset(bytes) + 6;
  return maskedDump(bytes, (i) => i >= from && i < from + 6);
}

/** Dump of an authentication frame; the six response bytes are hidden. */
export function authFrameDump(frame: ArrayLike<number>): string {
  return maskedDump(frame, (i) => i >= 3 && i < 9);
}

/** Dump of key material: every byte hidden. */
export function secretDump(bytes: ArrayLike<number>): string {
  return maskedDump(bytes, () => true);
}

/** A passkey as it may appear in a log line or message: one asterisk per character. */
export function maskedPasskey(passkey: string): string {
  return '*'.repeat(passkey.length);
}
