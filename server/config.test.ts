/*
 * Checks how readConfig turns a plain object of environment variables into settings and which
 * texts it refuses. Each call is handed its own object, so the tests neither read process.env nor
 * share state. Accepted input is compared with the resulting settings. Refused input is matched
 * against the error message, which must name the variable at fault.
 */
import { describe, expect, test } from 'vitest';
import { readConfig } from './config';
import { DEFAULT_LIMITS } from './limits';
import { DEFAULT_BOUNDS } from './context';

describe('server settings', () => {
  test('defaults', () => {
    const c = readConfig({});
    expect(c).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dbPath: 'data/tavlo.sqlite',
      devRoutes: false,
      corsOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'],
      operatorTokenGenerated: true,
      publicUrl: 'http://127.0.0.1:8787',
      requestTimeoutMs: 15_000,
      headersTimeoutMs: 10_000,
    });
    // A made-up token is long and random, never a fixed default.
    expect(c.operatorToken.length).toBeGreaterThanOrEqual(32);
    // Two reads with nothing set must give different tokens. Each is 24 random bytes in base64url,
    // which makes exactly the 32 characters required.
    expect(readConfig({}).operatorToken).not.toBe(c.operatorToken);
  });

  test('values from the environment', () => {
    const c = readConfig({
      TAVLO_SERVER_PORT: '18787',
      TAVLO_SERVER_HOST: '0.0.0.0',
      TAVLO_DB: ':memory:',
      TAVLO_OPERATOR_TOKEN: 'an-operator-token-of-32-characters',
      TAVLO_DEV_ROUTES: '1',
      TAVLO_CORS_ORIGINS: ' http://127.0.0.1:15173 ,, http://localhost:15173',
      TAVLO_LIMIT_FAILED_LOOKUPS: '5',
      TAVLO_KEY_GRACE_MINUTES: '0',
      TAVLO_MAX_CHATS_PER_TRIP: '3',
      TAVLO_PUBLIC_URL: 'https://fleet.example.com/tavlo/',
      TAVLO_REQUEST_TIMEOUT_SECONDS: '30',
      TAVLO_HEADERS_TIMEOUT_SECONDS: '5',
    });
    // The whole object is compared, so a new setting has to be added here too. The blank entry
    // between the commas is dropped, the slash at the end of the public address is cut, and a
    // grace of 0 is kept instead of falling back to the default.
    expect(c).toEqual({
      port: 18787,
      host: '0.0.0.0',
      dbPath: ':memory:',
      operatorToken: 'an-operator-token-of-32-characters',
      operatorTokenGenerated: false,
      devRoutes: true,
      corsOrigins: ['http://127.0.0.1:15173', 'http://localhost:15173'],
      limits: { ...DEFAULT_LIMITS, failedLookups: 5 },
      bounds: { ...DEFAULT_BOUNDS, keyGraceMs: 0, maxChatsPerTrip: 3 },
      publicUrl: 'https://fleet.example.com/tavlo',
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 5_000,
    });
  });

  // Without a public address it is built from host and port, and a host with a colon gets
  // brackets.
  test.each([
    [{ TAVLO_SERVER_HOST: '::1', TAVLO_SERVER_PORT: '9000' }, 'http://[::1]:9000'],
    [{ TAVLO_PUBLIC_URL: 'http://10.0.2.2:8787' }, 'http://10.0.2.2:8787'],
  ])('the public address for media with %o is %s', (env, url) => {
    expect(readConfig(env).publicUrl).toBe(url);
  });

  // The last row sets only the head's time: 20 s is more than the default 15 s for the whole
  // request.
  test.each([
    ['TAVLO_PUBLIC_URL', 'fleet.example.com'],
    ['TAVLO_PUBLIC_URL', 'ftp://fleet.example.com'],
    ['TAVLO_PUBLIC_URL', 'https://fleet.example.com/?x=1'],
    ['TAVLO_PUBLIC_URL', 'https://user:pw@fleet.example.com'],
    ['TAVLO_REQUEST_TIMEOUT_SECONDS', '0'],
    ['TAVLO_HEADERS_TIMEOUT_SECONDS', '20'],
  ])('%s="%s" is refused with the variable named', (key, text) => {
    expect(() => readConfig({ [key]: text })).toThrow(new RegExp(`^${key} `));
  });

  test('an operator token shorter than 32 characters is refused without showing it', () => {
    const short = 'e2e-operator-token';
    expect(() => readConfig({ TAVLO_OPERATOR_TOKEN: short })).toThrow(
      'TAVLO_OPERATOR_TOKEN must be at least 32 characters long (it has 18); leave it unset to get a random one',
    );
    expect(readConfig({ TAVLO_OPERATOR_TOKEN: 'x'.repeat(32) }).operatorToken).toHaveLength(32);
  });

  // Counts start at 1, so 0 fails for a rate limit. The grace may be 0, but "1.5" fails the
  // digits-only check like the other texts.
  test.each([
    ['TAVLO_LIMIT_COMMANDS', '0'],
    ['TAVLO_LIMIT_MESSAGES', 'many'],
    ['TAVLO_MAX_MESSAGES_PER_CHAT', '-5'],
    ['TAVLO_KEY_GRACE_MINUTES', '1.5'],
  ])('%s="%s" is refused with the variable named', (key, text) => {
    expect(() => readConfig({ [key]: text })).toThrow(new RegExp(`^${key} must be a whole number`));
  });

  // Number('1e3') is 1000, a valid port, so only the digits-only check on the text refuses it.
  test.each(['0', '65536', '80a', '-1', '1e3'])(
    'port "%s" is refused with the variable named',
    (port) => {
      expect(() => readConfig({ TAVLO_SERVER_PORT: port })).toThrow(/TAVLO_SERVER_PORT/);
    },
  );

  test('dev routes need exactly "1"', () => {
    expect(readConfig({ TAVLO_DEV_ROUTES: 'true' }).devRoutes).toBe(false);
  });
});
