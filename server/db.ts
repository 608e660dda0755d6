/** Opens the SQLite store and creates the schema on first use. */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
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

/** Opens (and creates when needed) the database at `path`; ":memory:" for a throw-away store. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}
