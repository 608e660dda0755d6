/** Controls for browser tests and demos; mounted only when dev routes are enabled. */
import { Hono } from 'hono';
import { z } from 'zod';
import type { RouteDeps } from '../context';
import { codeParam, HttpError, idParam, readJson } from '../http';
import { resetToDemo } from '../demoFleet';
import { isLoopback } from '../clientAddress';
import { findTrip, recentCommands, recentPairings, setTerminal } from '../tripStore';
import { chatExists, chatSummaries, expireChatTokens, type GuestProfile } from '../chatStore';

const TerminalBody = z.object({ online: z.boolean(), fault: z.boolean().optional() });

/**
 * Profiles that were never saved are left out, and null comes back when none is left. The times
 * are compared as text, so they must share one format in which later times sort higher: T10:05
 * goes before T09:30. `filter` makes a new array, so sorting leaves the caller's order alone.
 */
function latestProfile(guests: GuestProfile[]): GuestProfile | null {
  const saved = guests.filter((g) => g.updated_at !== null);
  saved.sort((a, b) => (b.updated_at ?? '').localeCompare(a.updated_at ?? ''));
  return saved[0] ?? null;
}

export function devRoutes({ db, now, clientAddress }: RouteDeps): Hono {
  const app = new Hono();

  // These routes can wipe the store: only a developer on this machine may call them.
  app.use('/dev/*', async (c, next) => {
    // Hono runs handlers in the order they are registered, so this check has to stay above the
    // routes it guards. Throwing keeps `next` from being called, and no route below runs.
    if (!isLoopback(clientAddress(c)))
      throw new HttpError(403, 'Development routes answer only clients on this machine');
    await next();
  });

  app.post('/dev/reset', (c) => {
    resetToDemo(db, now().getTime());
    return c.json({ ok: true });
  });

  app.post('/dev/trip/:code/terminal', async (c) => {
    const code = codeParam(c);
    const body = await readJson(c, TerminalBody);
    // `fault` is undefined when the body leaves it out and is passed on like that. A falsy result
    // is answered as an unknown trip.
    if (!setTerminal(db, code, body.online, body.fault)) throw new HttpError(404, 'Trip not found');
    return c.json({ ok: true });
  });

  app.post('/dev/chat/:chatId/expire-tokens', (c) => {
    const chatId = idParam(c, 'chatId');
    // The null test comes first, so `chatExists` is only asked about a usable id. Both cases get
    // the same 404.
    if (chatId === null || !chatExists(db, chatId)) throw new HttpError(404, 'Chat not found');
    return c.json({ ok: true, expired: expireChatTokens(db, chatId) });
  });

  app.get('/dev/trip/:code/state', (c) => {
    // Answers with one snapshot of the trip, its terminal, commands, pairings and chats, and
    // changes nothing, so a test may ask repeatedly.
    const trip = findTrip(db, codeParam(c));
    if (!trip) throw new HttpError(404, 'Trip not found');
    const chats = chatSummaries(db, trip.code);
    return c.json({
      code: trip.code,
      lock_state: trip.lockState,
      terminal: {
        present: trip.hasTerminal,
        online: trip.terminalOnline,
        fault: trip.terminalFault,
      },
      commands: recentCommands(db, trip.code),
      pairings: recentPairings(db, trip.code),
      chats: chats.map((ch) => ({
        chat_id: ch.chat_id,
        guest: ch.guest,
        message_count: ch.message_count,
      })),
      // The profile saved last; what a single-guest browser test looks at.
      profile: latestProfile(chats.map((ch) => ch.guest)),
    });
  });

  return app;
}
