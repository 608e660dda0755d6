/** Chats, guests, guest tokens and messages. Tokens are kept only as SHA-256 hashes. */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from './db';
import { DEMO_CHAT_OPENING } from './demoFleet';

export interface ChatMessage {
  id: number;
  is_system: boolean;
  is_guest: boolean;
  content: string;
  sender_name: string | null;
  created_at: string;
}

export interface GuestProfile {
  id: string;
  name: string | null;
  email: string | null;
  phone: string | null;
  updated_at: string | null;
}

export interface OpenedChat {
  chat_id: string;
  guest_token: string;
  guest_user_id: string;
}

export interface TokenOwner {
  chatId: string;
  guestId: string;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

interface RawMessage {
  id: number;
  is_system: number;
  is_guest: number;
  content: string;
  sender_name: string | null;
  created_at: string;
}

function toMessage(r: RawMessage): ChatMessage {
  return { ...r, is_system: r.is_system === 1, is_guest: r.is_guest === 1 };
}

/** Live tokens kept per guest; an older one stops working when a newer opening pushes it out. */
export const TOKENS_PER_GUEST = 20;

/**
 * Opens or resumes the chat of `code` for a guest: a known `guestUserId` of this trip
 * resumes that guest and chat, anything else starts a new guest. Every opening gets a
 * new token. Null when a new guest is needed and the trip already has `maxChats` chats.
 */
export function openChat(
  db: Db,
  code: string,
  guestUserId: string | null,
  now: Date,
  ttlMs: number,
  maxChats: number,
): OpenedChat | null {
  return db.transaction((): OpenedChat | null => {
    const at = now.toISOString();
    let guestId: string | null = null;
    if (guestUserId !== null) {
      const known = db
        .prepare('SELECT id FROM guests WHERE id = ? AND trip_code = ?')
        .get(guestUserId, code) as { id: string } | undefined;
      guestId = known?.id ?? null;
    }
    if (guestId === null) {
      const chats = db.prepare('SELECT COUNT(*) AS n FROM chats WHERE trip_code = ?').get(code) as {
        n: number;
      };
      if (chats.n >= maxChats) return null;
      guestId = randomUUID();
      db.prepare('INSERT INTO guests (id, trip_code, created_at) VALUES (?, ?, ?)').run(
        guestId,
        code,
        at,
      );
    }
    let chat = db.prepare('SELECT id FROM chats WHERE guest_id = ?').get(guestId) as
      { id: string } | undefined;
    if (!chat) {
      chat = { id: randomUUID() };
      db.prepare('INSERT INTO chats (id, trip_code, guest_id, created_at) VALUES (?, ?, ?, ?)').run(
        chat.id,
        code,
        guestId,
        at,
      );
      for (const m of DEMO_CHAT_OPENING.get(code) ?? []) {
        addMessage(db, chat.id, { ...m, is_guest: false }, now);
      }
    }
    const token = randomBytes(32).toString('base64url');
    db.prepare(
      'INSERT INTO guest_tokens (token_hash, chat_id, guest_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(hashToken(token), chat.id, guestId, at, new Date(now.getTime() + ttlMs).toISOString());
    db.prepare(
      `DELETE FROM guest_tokens WHERE guest_id = ? AND (revoked = 1 OR expires_at <= ? OR token_hash NOT IN
         (SELECT token_hash FROM guest_tokens WHERE guest_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?))`,
    ).run(guestId, at, guestId, TOKENS_PER_GUEST);
    return { chat_id: chat.id, guest_token: token, guest_user_id: guestId };
  })();
}

/** When the guest `guestId` of the trip `code` first opened its chat, or null for no such guest. */
export function guestCreatedAt(db: Db, code: string, guestId: string): string | null {
  const r = db
    .prepare('SELECT created_at FROM guests WHERE id = ? AND trip_code = ?')
    .get(guestId, code) as { created_at: string } | undefined;
  return r?.created_at ?? null;
}

/** The chat and guest a token belongs to, while it is neither revoked nor expired. */
export function tokenOwner(db: Db, token: string, now: Date): TokenOwner | null {
  const r = db
    .prepare(
      'SELECT chat_id, guest_id FROM guest_tokens WHERE token_hash = ? AND revoked = 0 AND expires_at > ?',
    )
    .get(hashToken(token), now.toISOString()) as { chat_id: string; guest_id: string } | undefined;
  return r ? { chatId: r.chat_id, guestId: r.guest_id } : null;
}

/** Revokes every token of the chat; the guest opens the chat anew to get one. */
export function expireChatTokens(db: Db, chatId: string): number {
  return db
    .prepare('UPDATE guest_tokens SET revoked = 1 WHERE chat_id = ? AND revoked = 0')
    .run(chatId).changes;
}

export function chatExists(db: Db, chatId: string): boolean {
  return db.prepare('SELECT 1 FROM chats WHERE id = ?').get(chatId) !== undefined;
}

export function messageCount(db: Db, chatId: string): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?').get(chatId) as { n: number }
  ).n;
}

/** Oldest first. */
export function listMessages(db: Db, chatId: string): ChatMessage[] {
  return (
    db
      .prepare(
        'SELECT id, is_system, is_guest, content, sender_name, created_at FROM messages WHERE chat_id = ? ORDER BY id',
      )
      .all(chatId) as RawMessage[]
  ).map(toMessage);
}

export function addMessage(
  db: Db,
  chatId: string,
  m: { is_system: boolean; is_guest: boolean; content: string; sender_name: string | null },
  now: Date,
): ChatMessage {
  const at = now.toISOString();
  const r = db
    .prepare(
      'INSERT INTO messages (chat_id, is_system, is_guest, content, sender_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(chatId, m.is_system ? 1 : 0, m.is_guest ? 1 : 0, m.content, m.sender_name, at);
  return { id: Number(r.lastInsertRowid), ...m, created_at: at };
}

export function guestProfile(db: Db, guestId: string): GuestProfile | null {
  return (
    (db
      .prepare('SELECT id, name, email, phone, updated_at FROM guests WHERE id = ?')
      .get(guestId) as GuestProfile | undefined) ?? null
  );
}

export function updateGuestProfile(
  db: Db,
  guestId: string,
  p: { name: string; email: string | null; phone: string | null },
  now: Date,
): void {
  db.prepare('UPDATE guests SET name = ?, email = ?, phone = ?, updated_at = ? WHERE id = ?').run(
    p.name,
    p.email,
    p.phone,
    now.toISOString(),
    guestId,
  );
}

export interface ChatSummary {
  chat_id: string;
  trip_code: string;
  guest: GuestProfile;
  created_at: string;
  message_count: number;
  last_message_at: string | null;
}

/** The chats of a trip (all trips when `code` is null), the most recently active first. */
export function chatSummaries(db: Db, code: string | null): ChatSummary[] {
  const rows = db
    .prepare(
      `SELECT c.id AS chat_id, c.trip_code, c.created_at, c.guest_id,
              g.name, g.email, g.phone, g.updated_at,
              (SELECT COUNT(*) FROM messages m WHERE m.chat_id = c.id) AS message_count,
              (SELECT MAX(created_at) FROM messages m WHERE m.chat_id = c.id) AS last_message_at
       FROM chats c JOIN guests g ON g.id = c.guest_id
       WHERE (? IS NULL OR c.trip_code = ?)
       ORDER BY COALESCE(last_message_at, c.created_at) DESC, c.rowid DESC`,
    )
    .all(code, code) as {
    chat_id: string;
    trip_code: string;
    created_at: string;
    guest_id: string;
    name: string | null;
    email: string | null;
    phone: string | null;
    updated_at: string | null;
    message_count: number;
    last_message_at: string | null;
  }[];
  return rows.map((r) => ({
    chat_id: r.chat_id,
    trip_code: r.trip_code,
    created_at: r.created_at,
    message_count: r.message_count,
    last_message_at: r.last_message_at,
    guest: {
      id: r.guest_id,
      name: r.name,
      email: r.email,
      phone: r.phone,
      updated_at: r.updated_at,
    },
  }));
}

/** The chat's trip and guest, or null for an unknown chat. */
export function chatOwner(db: Db, chatId: string): { tripCode: string; guestId: string } | null {
  const r = db.prepare('SELECT trip_code, guest_id FROM chats WHERE id = ?').get(chatId) as
    { trip_code: string; guest_id: string } | undefined;
  return r ? { tripCode: r.trip_code, guestId: r.guest_id } : null;
}
