/*
 * Checks openDatabase on real files, because permissions, journal files and damaged pages do not
 * exist for a ":memory:" store. Each test works in its own temporary folder, made before it and
 * removed after it. The tests for damage write bad bytes while no connection is open and then
 * expect the next open to throw.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DamagedDatabaseError, openDatabase } from './db';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-db-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A store with a few hundred rows over several pages, closed again. */
function filledStore(path: string): void {
  const db = openDatabase(path);
  const insert = db.prepare(
    "INSERT INTO commands (trip_code, command, result, created_at) VALUES ('TAVLO1', 'lock', 'ok', ?)",
  );
  // The seconds wrap at 60, so times repeat; only the number of rows matters here.
  for (let i = 0; i < 400; i++) insert.run(`2026-06-01T12:00:${String(i % 60).padStart(2, '0')}Z`);
  // Closing the last connection moves the WAL content into the main file, so damage written there
  // later hits the real pages.
  db.close();
}

describe('the database file', () => {
  test('is private: the file 0600 in a new 0700 folder, its journal files alike', () => {
    const path = join(dir, 'data', 'tavlo.sqlite');
    const db = openDatabase(path);
    db.prepare(
      "INSERT INTO pairings (trip_code, device_id, created_at) VALUES ('A', 'b', 'c')",
    ).run();
    expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
    // This has to run before the close: SQLite removes the -wal and -shm files when the last
    // connection ends.
    for (const f of ['tavlo.sqlite', 'tavlo.sqlite-wal', 'tavlo.sqlite-shm'])
      expect(statSync(join(dir, 'data', f)).mode & 0o777).toBe(0o600);
    db.close();
  });

  test('an existing file open to others is made private, and an open folder is reported', () => {
    const open = join(dir, 'shared');
    mkdirSync(open);
    // The mode given to mkdir is cut by the process's umask; chmod sets it exactly.
    chmodSync(open, 0o755);
    const path = join(open, 'tavlo.sqlite');
    // SQLite takes an empty file for a new database, so the open succeeds.
    writeFileSync(path, '', { mode: 0o644 });
    const warnings: string[] = [];
    openDatabase(path, (line) => warnings.push(line)).close();
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // A folder someone else chose is not changed, only reported.
    expect(statSync(open).mode & 0o777).toBe(0o755);
    expect(warnings).toEqual([
      `Tavlo backend: the folder ${open} of the database can be read by other users`,
    ]);
  });

  test('every start asks for full synchronous writes, also on a file made before', () => {
    const path = join(dir, 'tavlo.sqlite');
    openDatabase(path).close();
    const db = openDatabase(path);
    // SQLite reports FULL as 2.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  test('a file that is not a database is refused with a clear message', () => {
    const path = join(dir, 'tavlo.sqlite');
    writeFileSync(path, 'these are not the pages you are looking for'.repeat(200));
    expect(() => openDatabase(path)).toThrow(DamagedDatabaseError);
    expect(() => openDatabase(path)).toThrow(
      new RegExp(`^the database at ${path} is damaged \\(.+\\); restore it from a backup`),
    );
  });

  test('a store with a damaged page is refused at start instead of serving errors', () => {
    const path = join(dir, 'tavlo.sqlite');
    filledStore(path);
    // 'r+' writes in place; 'w' would empty the file, and an empty file opens as a new store.
    const fd = openSync(path, 'r+');
    // Past the header and the schema page: garbage over table and index pages.
    writeSync(fd, Buffer.alloc(4096 * 3, 0xa5), 0, 4096 * 3, 4096 * 2);
    closeSync(fd);
    // The header is intact, so the damage shows up only when the pages are checked. Whether SQLite
    // throws or lists problems, openDatabase turns it into the same error.
    expect(() => openDatabase(path)).toThrow(DamagedDatabaseError);
  });
});
