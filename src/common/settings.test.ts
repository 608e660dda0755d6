/*
 * Exercises the two readers of build variables: parseSettings, which falls back to defaults, and
 * checkReleaseSettings, which runs parseSettings first and then demands explicit values. Cases
 * hand in plain objects as the environment, so they share no state. Importing the module also
 * parses import.meta.env once, so a bad value there would fail this file before a test runs.
 */
import { describe, expect, test } from 'vitest';
import { checkReleaseSettings, DEFAULT_SETTINGS, parseSettings, SettingsError } from './settings';

describe('parseSettings', () => {
  test('defaults point at the local backend', () => {
    expect(parseSettings({})).toEqual(DEFAULT_SETTINGS);
  });

  // Rows name only the field they set, since toMatchObject ignores the fields left at their
  // defaults. The mask 0 row guards the check against undefined: a truthiness test would replace 0
  // with the default.
  test.each([
    [{ TAVLO_AUTH_MASK: '0x5A' }, { authMask: 0x5a }],
    [{ TAVLO_AUTH_MASK: '200' }, { authMask: 200 }],
    [{ TAVLO_AUTH_MASK: '0' }, { authMask: 0 }],
    [
      { TAVLO_API_BASE_URL: 'https://fleet.example.com/v2/api' },
      { apiBaseUrl: 'https://fleet.example.com/v2/api' },
    ],
    [{ TAVLO_DEFAULT_MODULE_PASSKEY: '000000000001' }, { defaultModulePasskey: '000000000001' }],
    [{ TAVLO_DEFAULT_MODULE_PASSKEY: 'none' }, { defaultModulePasskey: '' }],
  ])('accepts %o', (env, expected) => {
    expect(parseSettings(env)).toMatchObject(expected);
  });

  // The mask rows fail at different steps: "256" fits the three-digit pattern and then exceeds
  // 255, while "0x100" has three hex digits and "-1" a sign, so neither matches the pattern and
  // both become NaN.
  test.each([
    [{ TAVLO_API_BASE_URL: 'fleet.example.com/api' }, 'TAVLO_API_BASE_URL'],
    [{ TAVLO_API_BASE_URL: 'https://fleet.example.com/api/' }, 'TAVLO_API_BASE_URL'],
    [{ TAVLO_API_BASE_URL: 'https://fleet.example.com/v1' }, 'TAVLO_API_BASE_URL'],
    [{ TAVLO_API_BASE_URL: 'ftp://fleet.example.com/api' }, 'TAVLO_API_BASE_URL'],
    [{ TAVLO_DEFAULT_MODULE_PASSKEY: '12345678901' }, 'TAVLO_DEFAULT_MODULE_PASSKEY'],
    [{ TAVLO_DEFAULT_MODULE_PASSKEY: '12345678901A' }, 'TAVLO_DEFAULT_MODULE_PASSKEY'],
    [{ TAVLO_AUTH_MASK: '256' }, 'TAVLO_AUTH_MASK'],
    [{ TAVLO_AUTH_MASK: '0x100' }, 'TAVLO_AUTH_MASK'],
    [{ TAVLO_AUTH_MASK: '-1' }, 'TAVLO_AUTH_MASK'],
  ])('rejects %o naming the variable', (env, name) => {
    expect(() => parseSettings(env)).toThrow(SettingsError);
    // A string given to toThrow is matched as a substring, so this checks that the message names
    // the variable at fault.
    expect(() => parseSettings(env)).toThrow(name);
  });

  test('a bad passkey is never echoed in the message', () => {
    try {
      parseSettings({ TAVLO_DEFAULT_MODULE_PASSKEY: '98765432109' });
      expect.unreachable();
    } catch (e) {
      expect((e as Error).message).not.toContain('98765432109');
    }
  });
});

describe('checkReleaseSettings', () => {
  // The smallest environment that passes; rows below override one variable at a time, so a refusal
  // can only come from that override.
  const release = {
    TAVLO_API_BASE_URL: 'https://fleet.example.com/api',
    TAVLO_DEFAULT_MODULE_PASSKEY: '000000000001',
  };

  test('explicit https backend and passkey pass, and so does a build without a default passkey', () => {
    expect(() => checkReleaseSettings(release)).not.toThrow();
    expect(() =>
      checkReleaseSettings({ ...release, TAVLO_DEFAULT_MODULE_PASSKEY: 'none' }),
    ).not.toThrow();
  });

  // A blank URL counts as unset, because pick trims it to nothing. parseSettings accepts the unset
  // URL, the http URL and the unset passkey, so those refusals come from the release checks that
  // follow it. The last row sets the default passkey explicitly, which must fail just like leaving
  // it out.
  test.each([
    [{ ...release, TAVLO_API_BASE_URL: undefined }, /needs TAVLO_API_BASE_URL/],
    [{ ...release, TAVLO_API_BASE_URL: '  ' }, /needs TAVLO_API_BASE_URL/],
    [{ ...release, TAVLO_API_BASE_URL: 'http://10.0.2.2:8787/api' }, /needs an https/],
    [{ ...release, TAVLO_DEFAULT_MODULE_PASSKEY: undefined }, /TAVLO_DEFAULT_MODULE_PASSKEY/],
    [
      { ...release, TAVLO_DEFAULT_MODULE_PASSKEY: DEFAULT_SETTINGS.defaultModulePasskey },
      /development default never ships/,
    ],
  ])('%o is refused', (env, message) => {
    expect(() => checkReleaseSettings(env)).toThrow(SettingsError);
    expect(() => checkReleaseSettings(env)).toThrow(message);
  });

  test('the refusal never shows a passkey', () => {
    const env = { ...release, TAVLO_DEFAULT_MODULE_PASSKEY: DEFAULT_SETTINGS.defaultModulePasskey };
    // The asymmetric matcher is applied to the thrown error, so the test also fails when nothing
    // is thrown.
    expect(() => checkReleaseSettings(env)).toThrow(
      expect.objectContaining({
        message: expect.not.stringContaining(DEFAULT_SETTINGS.defaultModulePasskey),
      }),
    );
  });
});
