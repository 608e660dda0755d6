/** What every route module is handed: the store, the clock and the app's options. */
import type { Context } from 'hono';
import type { Db } from './db';
import type { LimitSettings, Limits } from './limits';
import type { RecentCount } from './recentCount';

/** Limits on what a trip keeps and how long its key material is handed out. */
export interface Bounds {
  /** How long after the access expired a lookup still carries the BLE fields and commands run. */
  keyGraceMs: number;
  maxMessagesPerChat: number;
  /** New guests of one trip; a known guest can always resume. */
  maxChatsPerTrip: number;
}

export const DEFAULT_BOUNDS: Bounds = {
  keyGraceMs: 30 * 60_000,
  maxMessagesPerChat: 2000,
  maxChatsPerTrip: 50,
};

export interface AppOptions {
  /** Bearer token of the operator routes. */
  operatorToken: string;
  /**
   * Where phones reach this server (no slash at the end): media addresses in trip records
   * are built under it, never under the request's Host header.
   */
  publicUrl: string;
  /** Enables /api/dev/* (reset and simulation controls for browser tests), for loopback clients. */
  devRoutes?: boolean;
  /** Origins allowed to call the API from a browser. */
  corsOrigins?: readonly string[];
  /** Display name of operator replies. */
  operatorName?: string;
  /** How long a guest token stays valid. */
  guestTokenTtlMs?: number;
  /** Rate limits per minute; missing ones take their defaults. */
  limits?: Partial<LimitSettings>;
  bounds?: Partial<Bounds>;
  /** The client's address; by default the socket's remote address. */
  clientAddress?: (c: Context) => string;
  /** Wall clock in ms; tests pass a fixed one. */
  now?: () => number;
  /** Where server errors are written (never request bodies). */
  logError?: (line: string) => void;
}

export interface RouteDeps {
  db: Db;
  now: () => Date;
  publicUrl: string;
  operatorName: string;
  guestTokenTtlMs: number;
  bounds: Bounds;
  limits: Limits;
  clientAddress: (c: Context) => string;
  /** Failed code lookups, for the operator console. */
  failedLookups: RecentCount;
  /** Requests refused by a rate limit, for the operator console. */
  limitedRequests: RecentCount;
}
