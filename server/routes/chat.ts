/** The app-facing chat routes: open a session, list and post messages, update the guest profile. */
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { RouteDeps } from '../context';
import { cleanText } from '../cleanText';
import { codeParam, HttpError, idParam, readJson } from '../http';
import { findTrip } from '../tripStore';
import {
  addMessage,
  guestProfile,
  listMessages,
  messageCount,
  openChat,
  tokenOwner,
  updateGuestProfile,
  type TokenOwner,
} from '../chatStore';
import { TEXT_LIMITS, textLength } from '../../contract/textLimits';

/**
 * A missing id and a null one are the same to the route, which passes null to `openChat` for both.
 */
const OpenBody = z.object({ guest_user_id: z.string().max(100).nullable().optional() });

/** Cleaned first (see cleanText); the limit counts the clean text's characters (code points). */
const trimmedText = (field: string, max: number) =>
  z
    .string()
    .transform(cleanText)
    .refine((s) => textLength(s) <= max, `${field} must be at most ${max} characters`);

/**
 * Checks the cleaned text, so a message that cleaning leaves empty is refused, where `optional`
 * would turn it into null. The operator's replies use this rule as well.
 */
export const requiredText = (field: string, max: number) =>
  trimmedText(field, max).refine((s) => s !== '', `${field} must not be empty`);

/** Missing, null and texts that are empty once trimmed all count as not given. */
const optional = (field: string, max: number) =>
  trimmedText(field, max)
    .nullable()
    .optional()
    .transform((s) => (s == null || s === '' ? null : s));

const MessageBody = z.object({ message: requiredText('message', TEXT_LIMITS.message) });

/**
 * A profile is sent whole: the name is required each time, and an email or phone left out reaches
 * `updateGuestProfile` as null.
 */
const ProfileBody = z.object({
  name: requiredText('name', TEXT_LIMITS.name),
  email: optional('email', TEXT_LIMITS.email),
  phone: optional('phone', TEXT_LIMITS.phone),
});

/**
 * One text for a missing, unknown or expired token and for one of another chat, so the answer does
 * not tell which it was.
 */
const FORBIDDEN = 'Invalid or expired chat token';

/** The 409 text of a chat that holds as many messages as it may. */
export function chatFullText(max: number): string {
  return `This chat has reached its limit of ${max} messages`;
}

export function chatRoutes({ db, now, guestTokenTtlMs, bounds }: RouteDeps): Hono {
  const app = new Hono();

  /** The token's owner; it must belong to `chatId` when one is given. */
  const requireToken = (c: Context, chatId?: string | null): TokenOwner => {
    const token = c.req.query('token');
    const owner = token ? tokenOwner(db, token, now()) : null;
    // An undefined `chatId` means the route names no chat, and the check is skipped. Null is still
    // compared and fails, so a route with an unusable chat id gets 403 and not a free pass.
    if (!owner || (chatId !== undefined && owner.chatId !== chatId))
      throw new HttpError(403, FORBIDDEN);
    return owner;
  };

  app.post('/public/trip/code/:code/chat', async (c) => {
    const code = codeParam(c);
    if (!findTrip(db, code)) throw new HttpError(404, 'Trip not found');
    const body = await readJson(c, OpenBody);
    const at = now();
    const opened = openChat(
      db,
      code,
      body.guest_user_id ?? null,
      at,
      guestTokenTtlMs,
      bounds.maxChatsPerTrip,
    );
    if (!opened)
      throw new HttpError(
        409,
        `This trip has reached its limit of ${bounds.maxChatsPerTrip} chats`,
      );
    return c.json(opened);
  });

  app.get('/public/chat/:chatId/messages', (c) => {
    const owner = requireToken(c, idParam(c, 'chatId'));
    return c.json(listMessages(db, owner.chatId));
  });

  app.post('/public/chat/:chatId/messages', async (c) => {
    // The token is checked before the body is read, so a caller without a valid one gets 403
    // whatever was sent.
    const owner = requireToken(c, idParam(c, 'chatId'));
    const { message } = await readJson(c, MessageBody);
    // Must stay after the last await. From here to `addMessage` nothing is awaited, so two posts
    // in one process cannot both take the last free place. With a limit of 3 and 3 messages
    // stored, the next post gets 409.
    if (messageCount(db, owner.chatId) >= bounds.maxMessagesPerChat)
      throw new HttpError(409, chatFullText(bounds.maxMessagesPerChat));
    // Looked up at each post, so a new name applies from the next message on; guests without a
    // name post as "Guest".
    const name = guestProfile(db, owner.guestId)?.name ?? 'Guest';
    const created = addMessage(
      db,
      owner.chatId,
      { is_system: false, is_guest: true, content: message, sender_name: name },
      now(),
    );
    return c.json(created, 201);
  });

  app.patch('/public/chat/guest/profile', async (c) => {
    // No chat id is passed: the token alone decides whose profile is changed.
    const owner = requireToken(c);
    const profile = await readJson(c, ProfileBody);
    updateGuestProfile(db, owner.guestId, profile, now());
    return c.json({ ok: true });
  });

  return app;
}
