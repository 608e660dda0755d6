/**
 * Which counters each public request passes. Registered by path pattern in front of the
 * routes, so every route under these paths is covered, whichever module defines it.
 */
import type { Context, Hono, Next } from 'hono';
import type { RouteDeps } from './context';
import { HttpError, isAccessCode } from './http';
import { KnownPhones } from './knownPhones';
import { clientKey, LimitedError, tokenKey, type RateGate } from './limits';
import { findTrip } from './tripStore';

export function applyRateLimits(app: Hono, deps: RouteDeps): void {
  const { limits } = deps;
  const address = (c: Context) => clientKey(deps.clientAddress(c));
  const token = (c: Context) => tokenKey(c.req.query('token') ?? '');

  const onMethod =
    (method: string, gate: RateGate, key: (c: Context) => string) =>
    async (c: Context, next: Next) => {
      if (c.req.method === method) await gate.take(key(c));
      await next();
    };

  // The address's own allowance first: what it refuses does not touch everyone's.
  app.use('/api/public/*', async (c, next) => {
    await limits.requests.take(address(c));
    await limits.requestsGlobal.take('all');
    await next();
  });

  // Every trip route takes the access code as its only credential: an unknown code is a
  // guess, wherever it was tried. The code is looked up before anything else is done with
  // the request (its body is not even read), and a wrong one is counted in the same step,
  // so neither a late body nor many requests at once get more guesses judged than the
  // limit. Only failures count, so a guest with a real code never comes near the limit.
  const phones = new KnownPhones(deps.db, () => deps.now().getTime());
  app.use('/api/public/trip/code/:code/*', async (c, next) => {
    const code = c.req.param('code');
    if (!isAccessCode(code)) return next(); // the route answers 400
    const key = address(c);
    if (!findTrip(deps.db, code)) {
      await limits.failedLookups.fail(key);
      deps.failedLookups.add();
      throw new HttpError(404, 'Trip not found');
    }
    await limits.failedLookups.checkOwn(key);
    const lockout = await limits.failedLookups.globalLockout();
    if (lockout && !(await phones.usedBefore(c, key, code, lockout.since)))
      throw new LimitedError(lockout.retryAfterS);
    phones.remember(key, code);
    await next();
  });

  app.use('/api/public/trip/code/:code/command', onMethod('POST', limits.commands, address));
  app.use('/api/public/trip/code/:code/chat', onMethod('POST', limits.chatOpens, address));
  app.use('/api/public/chat/:chatId/messages', onMethod('POST', limits.messages, token));
  app.use('/api/public/chat/guest/profile', onMethod('PATCH', limits.profileUpdates, token));
}
