/*
 * Starts the backend as a child process and judges it from outside, by exit code, output and the
 * files it leaves. `run` collects both streams and resolves when the child exits; a start that
 * succeeds has to be ended by the `until` pattern, since a server does not exit on its own. The
 * failure cases share one occupied port and one temporary folder, made before the tests and
 * removed after them.
 */
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

/** Runs the real entry point until it prints `until` or exits; always stopped within 20 s. */
function run(env: Record<string, string>, until?: RegExp) {
  return new Promise<{ code: number | null; out: string; err: string; url?: string }>((done) => {
    // The entry path is relative, so the tests must run from the project's root folder. Values in
    // `env` override those inherited from the surrounding process.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    // A child killed here exits with code null, so a hanging start fails the check for 1. The 20 s
    // lie below the tests' own 30 s, so the child is gone before the test gives up.
    const guard = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout.on('data', (d) => {
      out += d;
      // The pattern is tried on all output so far, because a line may arrive split over several
      // chunks.
      if (until && until.test(out)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => {
      clearTimeout(guard);
      done({ code, out, err });
    });
  });
}

describe('server start', () => {
  let busy: Server;
  let port: number;
  let dir: string;

  beforeAll(async () => {
    busy = createServer();
    // Port 0 lets the system choose a free port. The listener keeps it until `afterAll`, which is
    // what makes the port busy.
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    port = (busy.address() as AddressInfo).port;
    dir = mkdtempSync(join(tmpdir(), 'tavlo-main-'));
  });
  afterAll(() => {
    busy.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a port in use gives one clear line and exit code 1', async () => {
    const r = await run({ TAVLO_SERVER_PORT: String(port), TAVLO_DB: ':memory:' });
    expect(r.code).toBe(1);
    expect(r.err.trim()).toBe(`Tavlo backend: port ${port} on 127.0.0.1 is already in use`);
  }, 30_000);

  test('a short operator token stops the start with a clear line', async () => {
    const r = await run({ TAVLO_DB: ':memory:', TAVLO_OPERATOR_TOKEN: 'e2e-operator-token' });
    expect(r.code).toBe(1);
    expect(r.err.trim()).toBe(
      'Tavlo backend: TAVLO_OPERATOR_TOKEN must be at least 32 characters long (it has 18); leave it unset to get a random one',
    );
    expect(r.out).toBe('');
  }, 30_000);

  test('a damaged database file stops the start with a clear line', async () => {
    const path = join(dir, 'damaged.sqlite');
    // The file begins with the genuine 16-byte SQLite header and goes on with filler up to 8192
    // bytes, so it looks like a database until its contents are read.
    writeFileSync(path, 'SQLite format 3\0'.padEnd(8192, 'x'));
    // The port is the busy one, so the expected message appears only if the database is opened
    // before the server tries to listen.
    const r = await run({ TAVLO_DB: path, TAVLO_SERVER_PORT: String(port) });
    expect(r.code).toBe(1);
    expect(r.err.trim()).toMatch(
      new RegExp(
        `^Tavlo backend: the database at ${path} is damaged \\(.+\\); restore it from a backup, or move it away to start with an empty store$`,
      ),
    );
    expect(r.out).toBe('');
  }, 30_000);

  test('start-up prints the API and console lines and creates the database folder', async () => {
    const free = createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const freePort = (free.address() as AddressInfo).port;
    await new Promise<void>((r) => free.close(() => r()));
    const r = await run(
      {
        TAVLO_SERVER_PORT: String(freePort),
        TAVLO_DB: join(dir, 'nested', 'tavlo.sqlite'),
        TAVLO_OPERATOR_TOKEN: '',
      },
      /Operator console: .*\n/,
    );
    const lines = r.out.split('\n');
    expect(lines[0]).toBe(`Backend listening on http://127.0.0.1:${freePort}/api`);
    // The back-reference `\1` demands that the token in the link and the one in brackets are the
    // same.
    expect(lines[1]).toMatch(
      new RegExp(
        `^Operator console: http://127\\.0\\.0\\.1:${freePort}/operator#token=(\\S+) \\(token: \\1\\)$`,
      ),
    );
    expect(r.err).toBe('');
    expect(existsSync(join(dir, 'nested', 'tavlo.sqlite'))).toBe(true);
    // The mask strips the file type bits and leaves the permissions: folder and database are open
    // to their owner alone.
    expect(statSync(join(dir, 'nested')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'nested', 'tavlo.sqlite')).mode & 0o777).toBe(0o600);
  }, 30_000);
});
