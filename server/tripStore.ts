/** Trips, their simulated terminals, command log and pairing reports. */
import type { Db } from './db';

export type LockState = 'locked' | 'unlocked' | 'unknown';
export type CommandResult = 'ok' | 'offline' | 'fault' | 'no_terminal' | 'ended' | 'expired';

export interface TripRow {
  code: string;
  record: Record<string, unknown>;
  hasTerminal: boolean;
  terminalOnline: boolean;
  terminalFault: boolean;
  lockState: LockState;
}

/**
 * The row as the database returns it: flags are 0 or 1, the record is JSON text, and a null in
 * locked means that no lock state is known.
 */
interface RawTrip {
  code: string;
  record: string;
  has_terminal: number;
  terminal_online: number;
  terminal_fault: number;
  locked: number | null;
}

/**
 * Each call parses the record afresh, so changing the returned object does not change the store. A
 * record that is not valid JSON makes this throw, and with it the lookup or the whole list.
 */
function toTrip(r: RawTrip): TripRow {
  return {
    code: r.code,
    record: JSON.parse(r.record) as Record<string, unknown>,
    hasTerminal: r.has_terminal === 1,
    terminalOnline: r.terminal_online === 1,
    terminalFault: r.terminal_fault === 1,
    lockState: r.locked === null ? 'unknown' : r.locked === 1 ? 'locked' : 'unlocked',
  };
}

export function findTrip(db: Db, code: string): TripRow | null {
  const r = db.prepare('SELECT * FROM trips WHERE code = ?').get(code) as RawTrip | undefined;
  return r ? toTrip(r) : null;
}

export function listTrips(db: Db): TripRow[] {
  return (db.prepare('SELECT * FROM trips ORDER BY code').all() as RawTrip[]).map(toTrip);
}

/**
 * Leaving out fault keeps the stored fault flag, whereas false clears it. Returns false when no
 * trip has the code.
 */
export function setTerminal(db: Db, code: string, online: boolean, fault?: boolean): boolean {
  const r =
    fault === undefined
      ? db.prepare('UPDATE trips SET terminal_online = ? WHERE code = ?').run(online ? 1 : 0, code)
      : db
          .prepare('UPDATE trips SET terminal_online = ?, terminal_fault = ? WHERE code = ?')
          .run(online ? 1 : 0, fault ? 1 : 0, code);
  return r.changes > 0;
}

/**
 * An unknown code updates no row and raises no error, so callers look the trip up first if they
 * need to know.
 */
export function setLocked(db: Db, code: string, locked: boolean): void {
  db.prepare('UPDATE trips SET locked = ? WHERE code = ?').run(locked ? 1 : 0, code);
}

/** Rows of the command log and of the pairing reports kept per trip, the newest ones. */
export const KEPT_PER_TRIP = 500;

/**
 * Skipping 500 rows from the newest finds the 501st, and that row and older ones of the trip go:
 * with ids 1 to 501, id 1 is deleted. With 500 rows or fewer the subquery gives NULL, the
 * comparison is not true and nothing is deleted. The table name cannot be a bound parameter, so
 * its type limits it to two literals.
 */
function pruneOld(db: Db, table: 'commands' | 'pairings', code: string): void {
  db.prepare(
    `DELETE FROM ${table} WHERE trip_code = ? AND id <= (SELECT id FROM ${table} WHERE trip_code = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
  ).run(code, code, KEPT_PER_TRIP);
}

export function logCommand(
  db: Db,
  code: string,
  command: string,
  result: CommandResult,
  at: Date,
): void {
  db.prepare(
    'INSERT INTO commands (trip_code, command, result, created_at) VALUES (?, ?, ?, ?)',
  ).run(code, command, result, at.toISOString());
  // Pruning follows the insert so that the new row counts towards the limit.
  pruneOld(db, 'commands', code);
}

export interface CommandEntry {
  command: string;
  result: CommandResult;
  created_at: string;
}

/** The newest commands first. */
export function recentCommands(db: Db, code: string, limit = 50): CommandEntry[] {
  // Sorting by id rather than created_at keeps the insertion order for commands logged in the same
  // millisecond.
  return db
    .prepare(
      'SELECT command, result, created_at FROM commands WHERE trip_code = ? ORDER BY id DESC LIMIT ?',
    )
    .all(code, limit) as CommandEntry[];
}

export function addPairing(
  db: Db,
  code: string,
  deviceId: string,
  bleMac: string | null,
  at: Date,
): void {
  db.prepare(
    'INSERT INTO pairings (trip_code, device_id, ble_mac, created_at) VALUES (?, ?, ?, ?)',
  ).run(code, deviceId, bleMac, at.toISOString());
  pruneOld(db, 'pairings', code);
}

/** The first pairing report of `deviceId` for the trip that is still kept, or null. */
export function firstPairingAt(db: Db, code: string, deviceId: string): string | null {
  // MIN works on the text because toISOString writes UTC in a form that sorts by time. An
  // aggregate returns one row even without matches, so r exists and its at is null then. Once
  // pruning drops the earliest report, the answer moves to a later one.
  const r = db
    .prepare('SELECT MIN(created_at) AS at FROM pairings WHERE trip_code = ? AND device_id = ?')
    .get(code, deviceId) as { at: string | null };
  return r.at;
}

export interface PairingEntry {
  device_id: string;
  ble_mac: string | null;
  created_at: string;
}

/** The newest reports first. */
export function recentPairings(db: Db, code: string, limit = 50): PairingEntry[] {
  return db
    .prepare(
      'SELECT device_id, ble_mac, created_at FROM pairings WHERE trip_code = ? ORDER BY id DESC LIMIT ?',
    )
    .all(code, limit) as PairingEntry[];
}
