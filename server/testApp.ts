/** A fresh app over an in-memory store with the demo fleet, for route tests. */
import { createApp } from './app';
import { socketAddress } from './clientAddress';
import { DEFAULT_LIMITS, type LimitSettings } from './limits';
import type { Bounds } from './context';
import { openDatabase, type Db } from './db';
import { seedDemoTrips } from './demoFleet';

export const TEST_OPERATOR_TOKEN = 'operator-secret-for-the-backend-tests';

/** The Node server's bindings as app.request() takes them, for a request from `address`. */
export const from = (address: string) => ({ incoming: { socket: { remoteAddress: address } } });
export const START = Date.parse('2026-06-01T12:00:00.000Z');

/** Limits no test reaches, for tests that exercise the routes rather than the limits. */
export const NO_LIMITS = Object.fromEntries(
  Object.keys(DEFAULT_LIMITS).map((k) => [k, 1e9]),
) as unknown as LimitSettings;

export function makeTestApp(
  opts: {
    devRoutes?: boolean;
    limits?: Partial<LimitSettings>;
    bounds?: Partial<Bounds>;
    publicUrl?: string;
  } = {},
) {
  const db: Db = openDatabase(':memory:');
  let now = START;
  seedDemoTrips(db, now, true);
  const errors: string[] = [];
  const app = createApp(db, {
    operatorToken: TEST_OPERATOR_TOKEN,
    devRoutes: opts.devRoutes ?? true,
    publicUrl: opts.publicUrl ?? 'http://127.0.0.1:8787',
    limits: opts.limits,
    bounds: opts.bounds,
    // Requests made without a socket (app.request without `from`) come from this machine.
    clientAddress: (c) => socketAddress(c) ?? '127.0.0.1',
    now: () => now,
    logError: (line) => errors.push(line),
  });
  const json = (
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
    address?: string,
  ) =>
    app.request(
      path,
      {
        method,
        headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
        body:
          body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      },
      address === undefined ? undefined : from(address),
    );
  return {
    app,
    db,
    errors,
    json,
    advance: (ms: number) => {
      now += ms;
    },
  };
}
