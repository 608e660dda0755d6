/*
 * Pins the exact bytes of the module's frames, the passkey and authentication arithmetic, the two
 * registration response layouts and the masking of secrets in dumps. Most expectations compare hex
 * text: `hex` turns a spaced dump into bytes and `hexDump` turns bytes back, so a failure shows
 * both byte rows in readable form. The tests share only constant inputs and the exported constant
 * frames, which they never change, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import {
  moduleFrame,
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
  notificationDump,
  passkeyToBytes,
} from './codec';

/**
 * Expects exactly one space between bytes: a doubled space would yield an empty piece, which
 * parses to NaN and is stored as an extra 0x00.
 */
const hex = (s: string) => Uint8Array.from(s.split(' ').map((b) => parseInt(b, 16)));

describe('frames', () => {
  // Data starts at byte 3, so threshold 72 shows there as 48 and 70 as 46, with the flag in byte
  // 4. Values are cut to their low 8 bits: 0x107 becomes 07, 300 (0x12c) becomes 2c, -1 becomes ff
  // and 256 becomes 00. The auth row matters separately because `makeAuthCmd` does not go through
  // `moduleFrame`: it neither pads nor cuts, so only a six-byte response gives 12 bytes.
  test.each([
    ['lock', kCmdLock, '24 04 08 00 00 00 00 00 00 00 00 24'],
    ['unlock', kCmdUnlock, '24 03 08 00 00 00 00 00 00 00 00 24'],
    ['trunk', kCmdTrunk, '24 05 08 00 00 00 00 00 00 00 00 24'],
    ['honk', kCmdHonk, '24 06 08 00 00 00 00 00 00 00 00 24'],
    [
      'rssi threshold 72, off',
      cmdSetRssiThreshold(72, false),
      '24 11 08 48 00 00 00 00 00 00 00 24',
    ],
    ['rssi threshold 70, on', cmdSetRssiThreshold(70, true), '24 11 08 46 01 00 00 00 00 00 00 24'],
    ['proximity mode', cmdProximityMode(), '24 3a 08 01 00 00 00 00 00 00 00 24'],
    ['auto-lock on disconnect', cmdAutoLockOnDisconnect(), '24 3b 08 01 00 00 00 00 00 00 00 24'],
    ['registration request', cmdRegistrationRequest(), '24 20 08 00 00 00 00 00 00 00 00 24'],
    ['allow pair', cmdAllowPair(), '24 22 08 01 00 00 00 00 00 00 00 24'],
    ['no data', moduleFrame(0x07), '24 07 08 00 00 00 00 00 00 00 00 24'],
    [
      'more than 8 data items',
      moduleFrame(0x07, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]),
      '24 07 08 01 02 03 04 05 06 07 08 24',
    ],
    [
      'low 8 bits of each value',
      moduleFrame(0x107, [300, -1, 256]),
      '24 07 08 2c ff 00 00 00 00 00 00 24',
    ],
    ['auth frame', makeAuthCmd([1, 2, 3, 4, 5, 6]), '24 10 08 01 02 03 04 05 06 00 00 24'],
  ])('%s', (_name, frame, dump) => {
    expect(hexDump(frame)).toBe(dump);
  });

  // These frames are single module-level objects, so one successful in-place change would alter
  // every later command built on them.
  test('the constant frames cannot be changed through their methods', () => {
    expect(() => (kCmdLock as Uint8Array).fill(0)).toThrow(TypeError);
    expect(() => (kCmdUnlock as Uint8Array).set([0])).toThrow(TypeError);
    expect(hexDump(kCmdLock)).toBe('24 04 08 00 00 00 00 00 00 00 00 24');
    // Copies made from them are ordinary frames.
    const copy = kCmdLock.slice();
    // `slice` builds its result through the class's species, which is plain `Uint8Array`, so the
    // copy does not inherit the throwing methods.
    copy[1] = 9;
    expect(copy[1]).toBe(9);
  });
});

describe('passkey', () => {
  // Separators are dropped before padding, so `abcDEF` is read as 000000abcdef and the
  // sixteen-digit text loses its last four digits, cdef. A text without any hex digit, such as
  // `xyz`, gives six zero bytes rather than an error.
  test.each([
    ['246813579024', '24 68 13 57 90 24'],
    ['24:68:13 57-90-24', '24 68 13 57 90 24'],
    ['abcDEF', '00 00 00 ab cd ef'],
    ['1234567890abcdef', '12 34 56 78 90 ab'],
    ['', '00 00 00 00 00 00'],
    ['xyz', '00 00 00 00 00 00'],
  ])('%j → %s', (text, bytes) => {
    expect(hexDump(passkeyToBytes(text))).toBe(bytes);
  });

  test('authentication response: challenge XOR passkey XOR mask in every position', () => {
    // The mask is passed explicitly so the result does not depend on the configured one. First
    // byte: 00 XOR 24 XOR 5a = 7e; second: ff XOR 68 XOR 5a = cd.
    const r = authResponse(hex('00 ff 10 01 aa 55'), hex('24 68 13 57 90 24'), 0x5a);
    expect(hexDump(r)).toBe('7e cd 59 0c 60 2b');
    // The module undoes it with the same passkey and mask.
    expect(hexDump(authResponse(r, hex('24 68 13 57 90 24'), 0x5a))).toBe('00 ff 10 01 aa 55');
  });
});

describe('registration response', () => {
  const terminal = '54 56 31 30 30 31';
  const key = '24 68 13 57 90 24';
  // The data starts at byte 3 only when there are at least 16 bytes and byte 2 is 0x0c; otherwise
  // it starts at byte 2. The 15-byte row shows the cost of missing one condition: 0c is taken as
  // the first terminal byte, everything shifts by one, and the passkey begins with 31, the last
  // terminal byte.
  test.each([
    [
      'long form, 16 bytes with 0x0c',
      `24 20 0c ${terminal} ${key} 24`,
      '545631303031',
      '246813579024',
    ],
    ['code 0x21', `24 21 0c ${terminal} ${key} 24`, '545631303031', '246813579024'],
    // Without the 0x0c length byte 2 is the first terminal byte.
    ['16 bytes, other byte 2', `24 20 ${terminal} ${key} 24 24`, '545631303031', '246813579024'],
    [
      '15 bytes with 0x0c is short form',
      `24 20 0c ${terminal} ${key}`,
      '0c5456313030',
      '312468135790',
    ],
    ['14 bytes', `24 20 ${terminal} ${key}`, '545631303031', '246813579024'],
  ])('%s', (_name, bytes, term, passkey) => {
    const b = hex(bytes);
    // `decodeRegistrationResponse` does not check its input itself, so callers need this test to
    // pass first.
    expect(isRegistrationResponse(b)).toBe(true);
    const r = decodeRegistrationResponse(b);
    expect([r.terminal, r.passkey, r.alreadyPaired]).toEqual([term, passkey, false]);
    // The decoded text turns back into the same six bytes.
    expect(hexDump(passkeyToBytes(r.passkey))).toBe(
      hexDump(b.subarray(b.length >= 16 && b[2] === 0x0c ? 9 : 8).subarray(0, 6)),
    );
  });

  // 14 is the least that holds start, code, six terminal and six passkey bytes. The other two rows
  // have full length and differ from an accepted response in one byte each.
  test.each([
    ['13 bytes', `24 20 ${terminal} 24 68 13 57 90`],
    ['wrong start', `25 20 0c ${terminal} ${key} 24`],
    ['other code', `24 22 0c ${terminal} ${key} 24`],
  ])('not a response: %s', (_name, bytes) => {
    expect(isRegistrationResponse(hex(bytes))).toBe(false);
  });

  test('six zero passkey bytes mean already paired; the terminal is still read', () => {
    // The passkey text is still filled, with twelve zeros, so a caller has to look at
    // `alreadyPaired` before using it.
    const r = decodeRegistrationResponse(hex(`24 20 0c ${terminal} 00 00 00 00 00 00 24`));
    expect(r).toEqual({ terminal: '545631303031', passkey: '000000000000', alreadyPaired: true });
  });
});

describe('redacted dumps', () => {
  test('passkey bytes of a registration response are hidden, in either layout', () => {
    // Masking follows the decoder's offset: here the passkey is bytes 9 to 14 and the closing 24
    // stays visible; in the 14-byte form below it is bytes 8 to 13.
    expect(notificationDump(hex('24 20 0c 54 56 31 30 30 31 24 68 13 57 90 24 24'))).toBe(
      '24 20 0c 54 56 31 30 30 31 ** ** ** ** ** ** 24',
    );
    expect(notificationDump(hex('24 21 54 56 31 30 30 31 24 68 13 57 90 24'))).toBe(
      '24 21 54 56 31 30 30 31 ** ** ** ** ** **',
    );
    expect(notificationDump(hex('24 04 01'))).toBe('24 04 01');
  });

  test('response bytes of the authentication frame are hidden', () => {
    // Only bytes 3 to 8 are hidden; the header, the two filler zeros and the end byte stay
    // readable in the log.
    expect(authFrameDump(makeAuthCmd([1, 2, 3, 4, 5, 6]))).toBe(
      '24 10 08 ** ** ** ** ** ** 00 00 24',
    );
  });
});
