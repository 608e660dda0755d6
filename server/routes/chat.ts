/** The app-facing chat routes: open a session, list and post messages, update the guest profile. */
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { TEXT_LIMITS } from '../../src/common/textLimits';
import type { RouteDeps } from '../context';
import { codeParam, HttpError, idParam, readJson } from '../http';
import { findTrip } from '../tripStore';
import {
  addMessage,
  guestProfile,
  listMessages,
  openChat,
  tokenOwner,
  updateGuestProfile,
  type TokenOwner,
} from '../chatStore';

export const MAX_MESSAGE_LENGTH = TEXT_LIMITS.message;

const OpenBody = z.object({ guest_user_id: z.string().max(100).nullable().optional() });

const MessageBody = z.object({
  message: z
    .string()
    .transform((s) => s.trim())
    .pipe(
      z
        .string()
        .min(1, 'message must not be empty')
        .max(MAX_MESSAGE_LENGTH, `message must be at most ${MAX_MESSAGE_LENGTH} characters`),
    ),
});

/** Empty texts count as not given. */
const optionalText = (max: number) =>
  z
    .string()
    .max(max)
    .nullable()
    .optional()
    .transform((s) => (s == null || s.trim() === '' ? null : s.trim()));

const ProfileBody = z.object({
  name: z
    .string()
    .transform((s) => s.trim())
    .pipe(z.string().min(1, 'name must not be empty').max(TEXT_LIMITS.name)),
  email: optionalText(TEXT_LIMITS.email),
  phone: optionalText(TEXT_LIMITS.phone),
});

const FORBIDDEN = 'Invalid or expired chat token';

export function chatRoutes({ db, now, guestTokenTtlMs }: RouteDeps): Hono {
  const app = new Hono();

  /** The token's owner; it must belong to `chatId` when one is given. */
  const requireToken = (c: Context, chatId?: string | null): TokenOwner => {
    const token = c.req.query('token');
    const owner = token ? tokenOwner(db, token, now()) : null;
    if (!owner || (chatId !== undefined && owner.chatId !== chatId))
      throw new HttpError(403, FORBIDDEN);
    return owner;
  };

  app.post('/public/trip/code/:code/chat', async (c) => {
    const code = codeParam(c);
    if (!findTrip(db, code)) throw new HttpError(404, 'Trip not found');
    const body = await readJson(c, OpenBody);
    return c.json(openChat(db, code, body.guest_user_id ?? null, now(), guestTokenTtlMs));
  });

  app.get('/public/chat/:chatId/messages', (c) => {
    const owner = requireToken(c, idParam(c, 'chatId'));
    return c.json(listMessages(db, owner.chatId));
  });

  app.post('/public/chat/:chatId/messages', async (c) => {
    const owner = requireToken(c, idParam(c, 'chatId'));
    const { message } = await readJson(c, MessageBody);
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
    const owner = requireToken(c);
    const profile = await readJson(c, ProfileBody);
    updateGuestProfile(db, owner.guestId, profile, now());
    return c.json({ ok: true });
  });

  return app;
}
