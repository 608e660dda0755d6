/** Starts the fleet backend: `npx tsx server/main.ts` (settings from the environment). */
import { serve } from '@hono/node-server';
import { createApp } from './app';
import { ConfigError, hostInUrl, readConfig, type ServerConfig } from './config';
import { DamagedDatabaseError, openDatabase } from './db';
import { seedDemoTrips } from './demoFleet';
import { answerClientError, serverOptions } from './nodeServer';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let config: ServerConfig;
try {
  config = readConfig(process.env);
} catch (e) {
  fail(e instanceof ConfigError ? `Tavlo backend: ${e.message}` : String(e));
}

let db;
try {
  db = openDatabase(config.dbPath);
  seedDemoTrips(db, Date.now(), false);
} catch (e) {
  fail(
    e instanceof DamagedDatabaseError
      ? `Tavlo backend: ${e.message}`
      : `Tavlo backend: cannot open the database at ${config.dbPath}: ${(e as Error).message}`,
  );
}

const app = createApp(db, {
  operatorToken: config.operatorToken,
  publicUrl: config.publicUrl,
  devRoutes: config.devRoutes,
  corsOrigins: config.corsOrigins,
  limits: config.limits,
  bounds: config.bounds,
});

const base = `http://${hostInUrl(config.host)}:${config.port}`;

const server = serve(
  {
    fetch: app.fetch,
    port: config.port,
    hostname: config.host,
    serverOptions: serverOptions(config.requestTimeoutMs, config.headersTimeoutMs),
  },
  () => {
    console.log(`Backend listening on ${base}/api`);
    // A made-up token is printed so the console link works; a configured one stays out of the log.
    const tokenNote = config.operatorTokenGenerated
      ? config.operatorToken
      : 'from TAVLO_OPERATOR_TOKEN';
    const link = config.operatorTokenGenerated
      ? `${base}/operator#token=${config.operatorToken}`
      : `${base}/operator`;
    console.log(`Operator console: ${link} (token: ${tokenNote})`);
    if (config.devRoutes)
      console.log('Dev routes enabled under /api/dev (clients on this machine only)');
  },
);
server.on('clientError', answerClientError);

server.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code === 'EADDRINUSE')
    fail(`Tavlo backend: port ${config.port} on ${config.host} is already in use`);
  if (err.code === 'EACCES')
    fail(`Tavlo backend: no permission to listen on ${config.host}:${config.port}`);
  fail(`Tavlo backend: ${err.message}`);
});

const stop = () => {
  server.close();
  db.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
