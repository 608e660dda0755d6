/** How far the operator has read each chat, for the console's count of unread guest messages. */
import type { Db } from './db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chat_reads (
  chat_id TEXT PRIMARY KEY,
  last_read_id INTEGER NOT NULL
);
`;

const ready = new WeakSet<Db>();

function ensureSchema(db: Db): void {
  if (ready.has(db)) return;
  db.exec(SCHEMA);
  ready.add(db);
}

/** The operator has seen every message of the chat so far. */
export function markChatRead(db: Db, chatId: string): void {
  ensureSchema(db);
  db.prepare(
    `INSERT INTO chat_reads (chat_id, last_read_id)
     VALUES (?, COALESCE((SELECT MAX(id) FROM messages WHERE chat_id = ?), 0))
     ON CONFLICT (chat_id) DO UPDATE SET last_read_id = excluded.last_read_id`,
  ).run(chatId, chatId);
}

/** Guest messages the operator has not seen yet, per chat (chats with none are left out). */
export function unreadGuestMessages(db: Db): Map<string, number> {
  ensureSchema(db);
  const rows = db
    .prepare(
      `SELECT m.chat_id, COUNT(*) AS unread FROM messages m
       LEFT JOIN chat_reads r ON r.chat_id = m.chat_id
       WHERE m.is_guest = 1 AND m.id > COALESCE(r.last_read_id, 0)
       GROUP BY m.chat_id`,
    )
    .all() as { chat_id: string; unread: number }[];
  return new Map(rows.map((r) => [r.chat_id, r.unread]));
}

/** Forgets what the operator has read (the demo's reset, which drops the chats). */
export function clearChatReads(db: Db): void {
  ensureSchema(db);
  db.exec('DELETE FROM chat_reads;');
}
