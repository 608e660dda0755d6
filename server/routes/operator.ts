/** The fleet operator's routes behind the operator token: trips, chats, replies and controls. */
import { createHash, timingSafeEqual } from 'node:crypto';
import { Hono } from 'hono';
import { z } from 'zod';
import type { RouteDeps } from '../context';
import { codeParam, HttpError, idParam, readJson } from '../http';
import {
  findTrip,
  listTrips,
  recentCommands,
  recentPairings,
  setTerminal,
  type TripRow,
} from '../tripStore';
import {
  addMessage,
  chatOwner,
  chatSummaries,
  expireChatTokens,
  guestProfile,
  listMessages,
  messageCount,
} from '../chatStore';
import { markChatRead, unreadGuestMessages } from '../chatReads';
import { recentKeyEvents } from '../eventStore';
import { tripTimeline } from '../timeline';
import { clientKey } from '../limits';
import { TEXT_LIMITS } from '../../contract/textLimits';
import { chatFullText, requiredText } from './chat';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Compares fixed-length digests so neither the length nor the content leaks through timing. */
export function tokenMatches(given: string, expected: string): boolean {
  // `timingSafeEqual` throws when its inputs differ in length. SHA-256 gives 32 bytes for any
  // text, so a guess of 5 characters can be compared with a token of 40.
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Replies follow the same text rule as guest messages. `system` may be left out, which makes an
 * ordinary reply.
 */
const ReplyBody = z.object({
  message: requiredText('message', TEXT_LIMITS.message),
  system: z.boolean().optional(),
});

/**
 * Has no `fault` field, unlike the development route: the operator can only switch the terminal on
 * or off line.
 */
const TerminalBody = z.object({ online: z.boolean() });

/**
 * The trip record is loosely typed, so each part may be missing. Without a vehicle the title is
 * empty and the plate null; with brand A, model B and no year, trimming removes the trailing space
 * and leaves "A B".
 */
function tripSummary(t: TripRow) {
  const v = (t.record.vehicle ?? {}) as Record<string, unknown>;
  const title = [v.brand, v.model, v.year]
    .map((x) => (x == null ? '' : String(x)))
    .join(' ')
    .trim();
  return {
    code: t.code,
    status: t.record.status ?? null,
    title,
    plate: v.plate ?? null,
    expires_at: t.record.expires_at ?? null,
    has_terminal: t.hasTerminal,
    terminal_online: t.terminalOnline,
    terminal_fault: t.terminalFault,
    lock_state: t.lockState,
  };
}

export function operatorRoutes(deps: RouteDeps, operatorToken: string): Hono {
  const { db, now, operatorName, bounds } = deps;
  const app = new Hono();

  // Registered before the routes below, so each of them runs only after the token has been
  // accepted.
  app.use('*', async (c, next) => {
    // Uses the same key as the public limits, so IPv6 clients of one /64 share their failed
    // sign-ins.
    const address = clientKey(deps.clientAddress(c));
    const header = c.req.header('authorization') ?? '';
    // Takes the exact word "Bearer", one space and at least one more character. A missing header
    // was turned into an empty text and does not match.
    const m = /^Bearer (.+)$/.exec(header);
    // A missing or malformed header counts as a failed sign-in, just like a wrong token.
    if (!m || !tokenMatches(m[1], operatorToken)) {
      // Counted before it is answered; a locked-out address gets 429 instead.
      await deps.limits.operatorSignIns.fail(address);
      // Reached only while `fail` lets the address through; once it throws, the caller gets the
      // 429 in place of this 401.
      return c.json({ error: 'Operator token required' }, 401, { 'WWW-Authenticate': 'Bearer' });
    }
    // Once locked out, the right token waits too: a hit must look like a miss.
    await deps.limits.operatorSignIns.checkOwn(address);
    await next();
  });

  /** What the console shows about abuse: failed code lookups and requests refused by a limit. */
  app.get('/stats', (c) =>
    c.json({
      failed_lookups_last_hour: deps.failedLookups.lastHour(),
      limited_requests_last_hour: deps.limitedRequests.lastHour(),
    }),
  );

  const requireChat = (chatId: string | null) => {
    const owner = chatId === null ? null : chatOwner(db, chatId);
    // An unusable id and an unknown chat get the same 404. The second null test also tells the
    // compiler that `chatId` is a string in the line below.
    if (!owner || chatId === null) throw new HttpError(404, 'Chat not found');
    return { chatId, ...owner };
  };

  app.get('/trips', (c) => {
    // Null asks for the chats of all trips in one call, which are then sorted to their trips by
    // code. This saves a query per trip.
    const chats = chatSummaries(db, null);
    return c.json(
      listTrips(db).map((t) => ({
        ...tripSummary(t),
        chats: chats.filter((ch) => ch.trip_code === t.code),
      })),
    );
  });

  app.get('/trips/:code', (c) => {
    const trip = findTrip(db, codeParam(c));
    if (!trip) throw new HttpError(404, 'Trip not found');
    // Kept in variables because the commands and pairings are used twice: as lists of their own
    // and as input to the timeline.
    const commands = recentCommands(db, trip.code);
    const pairings = recentPairings(db, trip.code);
    return c.json({
      ...tripSummary(trip),
      commands,
      pairings,
      timeline: tripTimeline(commands, pairings, recentKeyEvents(db, trip.code)),
      chats: chatSummaries(db, trip.code),
    });
  });

  /** Every chat, newest first, with the guest messages the operator has not read yet. */
  app.get('/chats', (c) => {
    // The map need not hold an entry for each chat; one without an entry is reported with 0 unread
    // messages.
    const unread = unreadGuestMessages(db);
    return c.json(
      chatSummaries(db, null).map((ch) => ({ ...ch, unread: unread.get(ch.chat_id) ?? 0 })),
    );
  });

  app.post('/trips/:code/terminal', async (c) => {
    const code = codeParam(c);
    const { online } = await readJson(c, TerminalBody);
    if (!setTerminal(db, code, online)) throw new HttpError(404, 'Trip not found');
    return c.json({ ok: true });
  });

  app.get('/chats/:chatId', (c) => {
    // Throws the 404 before anything is marked as read.
    const chat = requireChat(idParam(c, 'chatId'));
    // The console shows every message it fetches: they count as read from here on.
    markChatRead(db, chat.chatId);
    return c.json({
      chat_id: chat.chatId,
      trip_code: chat.tripCode,
      guest: guestProfile(db, chat.guestId),
      messages: listMessages(db, chat.chatId),
    });
  });

  app.post('/chats/:chatId/messages', async (c) => {
    const chat = requireChat(idParam(c, 'chatId'));
    const body = await readJson(c, ReplyBody);
    // Operator replies count against the same limit as guest messages, so a full chat takes
    // neither. As in the guest's route, nothing is awaited between this count and `addMessage`,
    // which keeps the limit exact within one process.
    if (messageCount(db, chat.chatId) >= bounds.maxMessagesPerChat)
      throw new HttpError(409, chatFullText(bounds.maxMessagesPerChat));
    // Only an explicit true makes a system message, which is stored without a sender name. Other
    // replies carry the operator's name, and neither kind is marked as the guest's.
    const system = body.system === true;
    const created = addMessage(
      db,
      chat.chatId,
      {
        is_system: system,
        is_guest: false,
        content: body.message,
        sender_name: system ? null : operatorName,
      },
      now(),
    );
    return c.json(created, 201);
  });

  app.post('/chats/:chatId/expire-tokens', (c) => {
    const chat = requireChat(idParam(c, 'chatId'));
    return c.json({ ok: true, expired: expireChatTokens(db, chat.chatId) });
  });

  return app;
}
