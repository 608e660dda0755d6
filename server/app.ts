/** The fleet backend as a Hono app over one SQLite store. */
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import type { Db } from './db';
import { DEFAULT_BOUNDS, type AppOptions, type RouteDeps } from './context';
import { HttpError, MAX_BODY_BYTES, MAX_PATH_LENGTH } from './http';
import { socketAddress } from './clientAddress';
import { DEFAULT_LIMITS, LimitedError, Limits } from './limits';
import { RecentCount } from './recentCount';
import { applyRateLimits } from './rateLimits';
import { strictInput } from './strictInput';
import { tripRoutes } from './routes/trips';
import { chatRoutes } from './routes/chat';
import { eventRoutes } from './routes/events';
import { operatorRoutes } from './routes/operator';
import { devRoutes } from './routes/dev';
import { staticRoutes } from './routes/static';

export type { AppOptions } from './context';

export const DEFAULT_CORS_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];
const DAY = 86_400_000;

export function createApp(db: Db, options: AppOptions): Hono {
  const clock = options.now ?? Date.now;
  // One object goes to the rate limits and the API route groups, so limits and counters belong to
  // this app, and two apps in one process do not share them.
  const deps: RouteDeps = {
    db,
    // Routes get dates while the limits and counters read the same clock in milliseconds, so a
    // replaced `now` moves them all together.
    now: () => new Date(clock()),
    publicUrl: options.publicUrl,
    operatorName: options.operatorName ?? 'Tavlo Support',
    guestTokenTtlMs: options.guestTokenTtlMs ?? 7 * DAY,
    bounds: { ...DEFAULT_BOUNDS, ...options.bounds },
    limits: new Limits({ ...DEFAULT_LIMITS, ...options.limits }, clock),
    clientAddress: options.clientAddress ?? ((c) => socketAddress(c) ?? ''),
    failedLookups: new RecentCount(clock),
    limitedRequests: new RecentCount(clock),
  };
  const logError = options.logError ?? ((line: string) => console.error(line));
  const origins = new Set(options.corsOrigins ?? DEFAULT_CORS_ORIGINS);

  const app = new Hono();

  app.onError((err, c) => {
    if (err instanceof LimitedError) {
      deps.limitedRequests.add();
      return c.json({ error: err.message }, 429, { 'Retry-After': String(err.retryAfterS) });
    }
    if (err instanceof HttpError) return c.json({ error: err.message }, err.status);
    // An HTTPException of 500 or above falls through to the log and the generic answer, so its
    // text does not reach the client.
    if (err instanceof HTTPException && err.status < 500) {
      return c.json({ error: err.message || 'Bad request' }, err.status);
    }
    // The client went away (or was cut off at its time limit) while its body was read.
    if (c.req.raw.signal.aborted) return c.json({ error: 'Request aborted' }, 400);
    // Only the method, path and error text: bodies and query strings may hold tokens.
    logError(
      `${c.req.method} ${c.req.path} failed: ${err instanceof Error ? err.message : String(err)}`,
    );
    return c.json({ error: 'Internal error' }, 500);
  });
  app.notFound((c) => c.json({ error: 'Not found' }, 404));

  // Trip records, key material, chats and profiles must not stay in any cache.
  app.use('/api/*', async (c, next) => {
    // The header is set after `next()` so that it lands on the finished response. Being registered
    // first, this also covers refusals by the middleware below and answers made in `onError`.
    await next();
    c.header('Cache-Control', 'no-store');
  });

  app.use('*', async (c, next) => {
    if (c.req.path.length > MAX_PATH_LENGTH) return c.json({ error: 'Request path too long' }, 400);
    await next();
  });

  app.use(
    '/api/*',
    cors({
      // Null leaves out the Allow-Origin header: the browser then keeps the answer from the page,
      // but the request itself is not refused here.
      origin: (origin) => (origins.has(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'PATCH', 'OPTIONS'],
      allowHeaders: ['Content-Type', 'Authorization'],
      exposeHeaders: ['Retry-After'],
      maxAge: 600,
    }),
  );

  // Placed after CORS so that a page of an allowed origin can read the 413.
  app.use(
    '/api/*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json({ error: 'Request body too large' }, 413),
    }),
  );

  // CORS answers preflight requests to the API itself, so they end before this point; a 429 from
  // here still carries the CORS headers, which expose Retry-After.
  applyRateLimits(app, deps);
  app.use('/api/*', strictInput());

  app.get('/api/health', (c) => c.json({ ok: true }));
  app.route('/api', tripRoutes(deps));
  app.route('/api', chatRoutes(deps));
  app.route('/api', eventRoutes(deps));
  app.route('/api/operator', operatorRoutes(deps, options.operatorToken));
  if (options.devRoutes) app.route('/api', devRoutes(deps));
  // Mounted last because Hono tries handlers in the order they were registered: the API routes get
  // to answer before any pattern in here.
  app.route('/', staticRoutes());

  return app;
}
