/** The key's event log per trip, as the guests' phones deliver it. */
import type { Db } from './db';

/** Events kept per trip, the last to arrive; the earliest arrivals go as new ones come. */
export const MAX_EVENTS_PER_TRIP = 2000;

export interface StoredKeyEvent {
  id: string;
  kind: string;
  at: string;
  [member: string]: unknown;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS key_events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  trip_code TEXT NOT NULL,
  event_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  at TEXT NOT NULL,
  data TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (trip_code, event_id)
);
CREATE INDEX IF NOT EXISTS key_events_by_trip ON key_events(trip_code, at);
CREATE INDEX IF NOT EXISTS key_events_by_arrival ON key_events(trip_code, seq);
`;

const ready = new WeakSet<Db>();

function ensureSchema(db: Db): void {
  if (ready.has(db)) return;
  db.exec(SCHEMA);
  ready.add(db);
}

/**
 * Stores a batch; an event already stored (the phone sent the batch again after a lost
 * answer) is kept once. The trip keeps the `maxPerTrip` events that arrived last: the time
 * an event claims decides only where the time line shows it, never what is dropped. Answers
 * how many of the batch's events were new and are still kept.
 */
export function addKeyEvents(
  db: Db,
  code: string,
  events: readonly StoredKeyEvent[],
  receivedAt: Date,
  maxPerTrip = MAX_EVENTS_PER_TRIP,
): number {
  ensureSchema(db);
  const insert = db.prepare(
    `INSERT OR IGNORE INTO key_events (trip_code, event_id, kind, at, data, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const trim = db.prepare(
    `DELETE FROM key_events WHERE trip_code = ? AND seq <= (
       SELECT seq FROM key_events WHERE trip_code = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
  );
  const keptSince = db.prepare(
    'SELECT COUNT(*) AS n FROM key_events WHERE trip_code = ? AND seq >= ?',
  );
  return db.transaction(() => {
    let first: number | null = null;
    for (const e of events) {
      const { id, kind, at, ...rest } = e;
      // One form of time (UTC) so that the time line sorts by the text.
      const utc = new Date(at).toISOString();
      const r = insert.run(code, id, kind, utc, JSON.stringify(rest), receivedAt.toISOString());
      if (r.changes > 0 && first === null) first = Number(r.lastInsertRowid);
    }
    trim.run(code, code, maxPerTrip);
    return first === null ? 0 : (keptSince.get(code, first) as { n: number }).n;
  })();
}

/** The newest events of a trip first, by the time they happened on the phone. */
export function recentKeyEvents(db: Db, code: string, limit = 100): StoredKeyEvent[] {
  ensureSchema(db);
  const rows = db
    .prepare(
      `SELECT event_id, kind, at, data FROM key_events WHERE trip_code = ?
       ORDER BY at DESC, seq DESC LIMIT ?`,
    )
    .all(code, limit) as { event_id: string; kind: string; at: string; data: string }[];
  return rows.map((r) => ({
    ...(JSON.parse(r.data) as Record<string, unknown>),
    id: r.event_id,
    kind: r.kind,
    at: r.at,
  }));
}

/** Drops every trip's events (the demo's reset). */
export function clearKeyEvents(db: Db): void {
  ensureSchema(db);
  db.exec('DELETE FROM key_events;');
}
