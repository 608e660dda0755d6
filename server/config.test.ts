import { describe, expect, test } from 'vitest';
import { readConfig } from './config';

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
    });
    // A made-up token is long and random, never a fixed default.
    expect(c.operatorToken.length).toBeGreaterThanOrEqual(32);
    expect(readConfig({}).operatorToken).not.toBe(c.operatorToken);
  });

  test('values from the environment', () => {
    const c = readConfig({
      TAVLO_SERVER_PORT: '18787',
      TAVLO_SERVER_HOST: '0.0.0.0',
      TAVLO_DB: ':memory:',
      TAVLO_OPERATOR_TOKEN: 'tok',
      TAVLO_DEV_ROUTES: '1',
      TAVLO_CORS_ORIGINS: ' http://127.0.0.1:15173 ,, http://localhost:15173',
    });
    expect(c).toEqual({
      port: 18787,
      host: '0.0.0.0',
      dbPath: ':memory:',
      operatorToken: 'tok',
      operatorTokenGenerated: false,
      devRoutes: true,
      corsOrigins: ['http://127.0.0.1:15173', 'http://localhost:15173'],
    });
  });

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
