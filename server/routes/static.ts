/** The operator console and media files, read once from server/public; only listed names are served. */
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';

/**
 * Resolved from this module's own location, so the server finds the folder whatever directory it
 * is started in.
 */
const PUBLIC_DIR = fileURLToPath(new URL('../public', import.meta.url));

/**
 * Doubles as the list of what is served: a file whose extension is not a key here is never loaded.
 * The keys are matched exactly, so ".HTML" would not count.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

function loadFolder(dir: string): Map<string, { body: Buffer; type: string }> {
  const files = new Map<string, { body: Buffer; type: string }>();
  let names: string[] = [];
  try {
    // A folder that cannot be read gives an empty map, so the server still starts and answers 404
    // for its files.
    names = readdirSync(dir);
  } catch {
    return files;
  }
  for (const name of names) {
    const type = TYPES[extname(name)];
    if (type) files.set(name, { body: readFileSync(join(dir, name)), type });
  }
  return files;
}

export function staticRoutes(): Hono {
  const app = new Hono();
  // Both folders are held in memory from here on. Requests look names up in these maps and never
  // build a path, so a name such as "../x" finds nothing; changed files show up after a restart.
  const media = loadFolder(join(PUBLIC_DIR, 'media'));
  const console_ = loadFolder(join(PUBLIC_DIR, 'operator'));

  // Returns null for an unknown file, so that `??` in the routes can fall back to their 404.
  const send = (file: { body: Buffer; type: string } | undefined, cache: string) =>
    file
      ? new Response(new Uint8Array(file.body), {
          headers: {
            'Content-Type': file.type,
            'Cache-Control': cache,
            'X-Content-Type-Options': 'nosniff',
            // The console runs only its own script and talks only to this server.
            ...(file.type.startsWith('text/html')
              ? {
                  'Content-Security-Policy':
                    "default-src 'self'; img-src 'self' data:; frame-ancestors 'none'",
                }
              : {}),
          },
        })
      : null;

  app.get(
    '/media/:name',
    (c) => send(media.get(c.req.param('name')), 'public, max-age=3600') ?? c.notFound(),
  );
  // With no-cache the browser must ask again before reusing its copy, so a new console shows up at
  // once, while media may be reused for an hour.
  app.get('/operator', (c) => send(console_.get('index.html'), 'no-cache') ?? c.notFound());
  app.get('/operator/', (c) => c.redirect('/operator'));
  app.get(
    '/operator/:name',
    (c) => send(console_.get(c.req.param('name')), 'no-cache') ?? c.notFound(),
  );

  return app;
}
