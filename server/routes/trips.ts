/** The app-facing trip routes: lookup, remote command and BLE pairing report. */
import { Hono } from 'hono';
import { z } from 'zod';
import type { RouteDeps } from '../context';
import { codeParam, HttpError, readJson } from '../http';
import {
  addPairing,
  findTrip,
  logCommand,
  setLocked,
  type CommandResult,
  type TripRow,
} from '../tripStore';
import { accessOf, guestView } from '../tripAccess';
import { COMMAND_KEYS } from '../../contract/commandKeys';

/**
 * The allowed keys come from the shared contract, so a command added there passes validation here
 * at once; only 'lock' and 'unlock' have an effect on stored state below.
 */
const CommandBody = z.object({ command: z.enum(COMMAND_KEYS, { error: 'unknown command' }) });

const PairBody = z.object({
  device_id: z
    .string()
    .regex(
      /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/,
      'must be a UUID',
    ),
  ble_mac: z.string().max(64).nullable().optional(),
});

/** Media paths are stored relative; answers carry them absolute, under the public address. */
function withAbsoluteMedia(
  record: Record<string, unknown>,
  publicUrl: string,
): Record<string, unknown> {
  // A shallow copy, with a second copy of each changed member below, keeps the caller's record as
  // it was; guestView may hand over the trip's own record object.
  const out = { ...record };
  for (const [member, field] of [
    ['vehicle', 'photo'],
    ['company', 'logo'],
  ] as const) {
    const part = out[member];
    if (part && typeof part === 'object' && !Array.isArray(part)) {
      const copy = { ...(part as Record<string, unknown>) };
      const url = copy[field];
      if (typeof url === 'string' && url.startsWith('/')) copy[field] = publicUrl + url;
      out[member] = copy;
    }
  }
  return out;
}

export function tripRoutes({ db, now, bounds, publicUrl }: RouteDeps): Hono {
  const app = new Hono();

  const requireTrip = (code: string): TripRow => {
    const trip = findTrip(db, code);
    if (!trip) throw new HttpError(404, 'Trip not found');
    return trip;
  };

  app.get('/public/trip/code/:code', (c) => {
    const trip = requireTrip(codeParam(c));
    // Access is judged anew on each lookup, so the same code stops returning key material once the
    // end plus the grace has passed.
    const record = guestView(trip.record, now().getTime(), bounds.keyGraceMs);
    return c.json(withAbsoluteMedia(record, publicUrl));
  });

  app.post('/public/trip/code/:code/command', async (c) => {
    const trip = requireTrip(codeParam(c));
    const { command } = await readJson(c, CommandBody);
    // One instant serves both the access check and the log entry, so a command on the edge of
    // expiry is logged with the time it was judged by.
    const at = now();
    // Refusals go into the command log before they are answered, so the log shows failed attempts
    // as well as successful ones.
    const refuse = (result: CommandResult, status: 400 | 403 | 409 | 500, error: string) => {
      logCommand(db, trip.code, command, result, at);
      return c.json({ error }, status);
    };
    // The order of the checks decides which reason is reported when several apply: an ended trip
    // without a terminal answers 400 'no_terminal', and an expired trip with an offline terminal
    // answers 403, not 409.
    if (!trip.hasTerminal) return refuse('no_terminal', 400, 'Vehicle has no telematics terminal');
    const access = accessOf(trip.record, at.getTime(), bounds.keyGraceMs);
    if (access === 'ended') return refuse('ended', 403, 'Trip has ended');
    if (access === 'expired') return refuse('expired', 403, 'Trip access has expired');
    if (!trip.terminalOnline) return refuse('offline', 409, 'Vehicle terminal is offline');
    if (trip.terminalFault)
      return refuse('fault', 500, 'Operation failure: terminal did not respond');
    // Reached only after all checks passed, so a refused command leaves the lock state alone.
    // Other commands are logged as 'ok' without touching it.
    if (command === 'lock' || command === 'unlock') setLocked(db, trip.code, command === 'lock');
    logCommand(db, trip.code, command, 'ok', at);
    return c.json({ ok: true, command });
  });

  app.post('/public/trip/code/:code/ble-pair', async (c) => {
    const trip = requireTrip(codeParam(c));
    const body = await readJson(c, PairBody);
    addPairing(db, trip.code, body.device_id, body.ble_mac ?? null, now());
    return c.json({ ok: true });
  });

  return app;
}
