/**
 * Which counters each public request passes. Registered by path pattern in front of the
 * routes, so every route under these paths is covered, whichever module defines it.
 */
import type { Context, Hono, Next } from 'hono';
import type { RouteDeps } from './context';
import { clientKey, tokenKey, type RateGate } from './limits';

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

  app.use('/api/public/*', async (c, next) => {
    await limits.requestsGlobal.take('all');
    await limits.requests.take(address(c));
    await next();
  });

  // Every trip route takes the access code as its only credential: an unknown code is a
  // guess, wherever it was tried. Only failures count, so a guest with a real code never
  // comes near the limit.
  app.use('/api/public/trip/code/*', async (c, next) => {
    const key = address(c);
    await limits.failedLookups.check(key);
    await next();
    if (c.res.status === 404) {
      deps.failedLookups.add();
      await limits.failedLookups.fail(key);
    }
  });

  app.use('/api/public/trip/code/:code/command', onMethod('POST', limits.commands, address));
  app.use('/api/public/trip/code/:code/chat', onMethod('POST', limits.chatOpens, address));
  app.use('/api/public/chat/:chatId/messages', onMethod('POST', limits.messages, token));
  app.use('/api/public/chat/guest/profile', onMethod('PATCH', limits.profileUpdates, token));
}
