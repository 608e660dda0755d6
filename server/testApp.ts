/** A fresh app over an in-memory store with the demo fleet, for route tests. */
import { createApp } from './app';
import { openDatabase, type Db } from './db';
import { seedDemoTrips } from './demoFleet';

export const TEST_OPERATOR_TOKEN = 'operator-secret-for-tests';
export const START = Date.parse('2026-06-01T12:00:00.000Z');

export function makeTestApp(opts: { devRoutes?: boolean } = {}) {
  const db: Db = openDatabase(':memory:');
  let now = START;
  seedDemoTrips(db, now, true);
  const errors: string[] = [];
  const app = createApp(db, {
    operatorToken: TEST_OPERATOR_TOKEN,
    devRoutes: opts.devRoutes ?? true,
    now: () => now,
    logError: (line) => errors.push(line),
  });
  const json = (
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) =>
    app.request(path, {
      method,
      headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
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
