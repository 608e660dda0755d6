/**
 * The key's own event log: the guest's phone posts what the key did (commands over BLE or
 * the backend, automation, link changes, lock states) in batches. Optional for fleet
 * backends; the app leaves a backend that answers 404 alone.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import { COMMAND_ROUTES, EVENT_BATCH_MAX, EVENT_DETAIL_MAX } from '../../contract/keyEvents';
import type { RouteDeps } from '../context';
import { addKeyEvents } from '../eventStore';
import { cleanText } from '../cleanText';
import { codeParam, HttpError, readJson } from '../http';
import { findTrip } from '../tripStore';
import { takesEvents } from '../tripAccess';
import { COMMAND_KEYS } from '../../contract/commandKeys';

/** How far ahead of the server's clock an event may be dated (phones' clocks drift). */
export const EVENT_MAX_AHEAD_MS = 5 * 60_000;
/** How far back; older is no trip's offline backlog. */
export const EVENT_MAX_AGE_MS = 30 * 86_400_000;

const base = {
  id: z.string().regex(/^[A-Za-z0-9-]{8,64}$/, 'must be an id of letters, digits and "-"'),
  at: z.iso.datetime({ offset: true, error: 'must be an ISO 8601 date-time' }),
};

const KeyEventBody = z.discriminatedUnion('kind', [
  z.object({
    ...base,
    kind: z.literal('command'),
    command: z.enum(COMMAND_KEYS, { error: 'unknown command' }),
    via: z.enum(COMMAND_ROUTES),
    ok: z.boolean(),
    detail: z.string().max(EVENT_DETAIL_MAX).transform(cleanText).optional(),
  }),
  z.object({ ...base, kind: z.enum(['auto_lock', 'auto_unlock']), ok: z.boolean() }),
  z.object({ ...base, kind: z.enum(['link_up', 'link_down']) }),
  z.object({ ...base, kind: z.literal('lock_state'), locked: z.boolean() }),
]);

/** The kinds the backend accepts, in the order of the check above (tied to the app's list by a test). */
export const ACCEPTED_EVENT_KINDS = KeyEventBody.options.flatMap((o) =>
  o.shape.kind instanceof z.ZodLiteral ? [...o.shape.kind.values] : o.shape.kind.options,
);

const EventsBody = z.object({
  events: z.array(KeyEventBody).min(1, 'events must not be empty').max(EVENT_BATCH_MAX),
});

export function eventRoutes({ db, now, bounds }: RouteDeps): Hono {
  const app = new Hono();

  app.post('/public/trip/code/:code/events', async (c) => {
    const trip = findTrip(db, codeParam(c));
    if (!trip) throw new HttpError(404, 'Trip not found');
    const at = now();
    if (!takesEvents(trip.record, at.getTime(), bounds.keyGraceMs))
      throw new HttpError(403, 'Trip has ended');
    const { events } = await readJson(c, EventsBody);
    // Each event is judged by its own time; the rest of the batch is still kept.
    const inTime = events.filter((e) => {
      const t = Date.parse(e.at);
      return t <= at.getTime() + EVENT_MAX_AHEAD_MS && t >= at.getTime() - EVENT_MAX_AGE_MS;
    });
    const stored = addKeyEvents(db, trip.code, inTime, at);
    return c.json({ ok: true, stored, refused: events.length - inTime.length });
  });

  return app;
}
