/** Opens the SQLite store and creates the schema on first use. */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS trips (
  code TEXT PRIMARY KEY,
  record TEXT NOT NULL,
  has_terminal INTEGER NOT NULL,
  terminal_online INTEGER NOT NULL,
  terminal_fault INTEGER NOT NULL,
  locked INTEGER
);
CREATE TABLE IF NOT EXISTS commands (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trip_code TEXT NOT NULL,
  command TEXT NOT NULL,
  result TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pairings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trip_code TEXT NOT NULL,
  device_id TEXT NOT NULL,
  ble_mac TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS commands_by_trip ON commands(trip_code, id);
CREATE INDEX IF NOT EXISTS pairings_by_trip ON pairings(trip_code, id);
CREATE TABLE IF NOT EXISTS guests (
  id TEXT PRIMARY KEY,
  trip_code TEXT NOT NULL,
  name TEXT,
  email TEXT,
  phone TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT
);
CREATE TABLE IF NOT EXISTS chats (
  id TEXT PRIMARY KEY,
  trip_code TEXT NOT NULL,
  guest_id TEXT NOT NULL REFERENCES guests(id),
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS chats_by_guest ON chats(guest_id);
CREATE TABLE IF NOT EXISTS guest_tokens (
  token_hash TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id),
  guest_id TEXT NOT NULL REFERENCES guests(id),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS guest_tokens_by_guest ON guest_tokens(guest_id);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  chat_id TEXT NOT NULL REFERENCES chats(id),
  is_system INTEGER NOT NULL,
  is_guest INTEGER NOT NULL,
  content TEXT NOT NULL,
  sender_name TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_chat ON messages(chat_id, id);
`;

/** The file cannot be used as it is; the server stops rather than serve errors from it. */
export class DamagedDatabaseError extends Error {
  constructor(path: string, detail: string) {
    super(
      `the database at ${path} is damaged (${detail}); restore it from a backup, or move it away to start with an empty store`,
    );
    this.name = 'DamagedDatabaseError';
  }
}

/** Guest data is for this server's user only: the folder 0700 when we make it, the file 0600. */
function preparePrivateFile(path: string, warn: (line: string) => void): void {
  const dir = dirname(path);
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  else if ((statSync(dir).mode & 0o077) !== 0)
    warn(`Tavlo backend: the folder ${dir} of the database can be read by other users`);
  closeSync(openSync(path, 'a', 0o600));
  // SQLite gives its -wal and -shm files the permissions of the database file.
  chmodSync(path, 0o600);
}

const SQLITE_DAMAGE = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/**
 * Opens (and creates when needed) the database at `path`; ":memory:" for a throw-away store.
 * A damaged file throws DamagedDatabaseError.
 */
export function openDatabase(
  path: string,
  warn: (line: string) => void = (line) => console.error(line),
): Db {
  const file = path !== ':memory:';
  if (file) preparePrivateFile(path, warn);
  const db = new Database(path);
  try {
    if (file) db.pragma('journal_mode = WAL');
    // Not kept in the file: every connection has to ask for it.
    db.pragma('synchronous = FULL');
    const problems = (db.pragma('integrity_check(5)') as { integrity_check: string }[]).map(
      (r) => r.integrity_check,
    );
    if (problems.join() !== 'ok') throw new DamagedDatabaseError(path, problems.join('; '));
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
  } catch (e) {
    db.close();
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && SQLITE_DAMAGE.has(code))
      throw new DamagedDatabaseError(path, (e as Error).message);
    throw e;
  }
  return db;
}
