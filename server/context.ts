/** What every route module is handed: the store, the clock and the app's options. */
import type { Db } from './db';

export interface AppOptions {
  /** Bearer token of the operator routes. */
  operatorToken: string;
  /** Enables /api/dev/* (reset and simulation controls for browser tests). */
  devRoutes?: boolean;
  /** Origins allowed to call the API from a browser. */
  corsOrigins?: readonly string[];
  /** Display name of operator replies. */
  operatorName?: string;
  /** How long a guest token stays valid. */
  guestTokenTtlMs?: number;
  /** Wall clock in ms; tests pass a fixed one. */
  now?: () => number;
  /** Where server errors are written (never request bodies). */
  logError?: (line: string) => void;
}

export interface RouteDeps {
  db: Db;
  now: () => Date;
  operatorName: string;
  guestTokenTtlMs: number;
}
