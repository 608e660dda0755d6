/**
 * `npm start` for real: the backend and Vite on free ports, then a signal to the start script
 * alone (as an editor's stop button sends it). Nothing it started may live on.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import { freePort, HOST } from '../server/serverProcess';

const ROOT = new URL('..', import.meta.url).pathname;

/** Parent pid of every process that can be read now. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid …"; comm may hold spaces and parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function descendants(pid: number): number[] {
  const tree = parents();
  const found: number[] = [];
  const walk = (p: number) => {
    for (const [child, parent] of tree)
      if (parent === p) {
        found.push(child);
        walk(child);
      }
  };
  walk(pid);
  return found;
}

/** Running, not merely waiting to be reaped (a zombie has ended). */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

async function portFree(port: number): Promise<boolean> {
  try {
    await fetch(`http://${HOST}:${port}/`, { signal: AbortSignal.timeout(2000) });
    return false;
  } catch {
    return true;
  }
}

const until = async (check: () => boolean | Promise<boolean>, ms: number) => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
};

// Whatever a failing run leaves behind is stopped here, by pid.
let leftovers: number[] = [];
afterEach(async () => {
  for (const pid of leftovers) if (alive(pid)) process.kill(pid, 'SIGKILL');
  const pids = leftovers;
  leftovers = [];
  await until(() => pids.every((pid) => !alive(pid)), 5_000);
});

describe('npm start', () => {
  test.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s to the start script stops the backend and the app; a given TAVLO_CORS_ORIGINS is used',
    async (signal) => {
      const apiPort = await freePort();
      const appPort = await freePort();
      const origin = `http://phone-${signal.toLowerCase()}.example`;
      const start = spawn(process.execPath, ['scripts/start.mjs'], {
        cwd: ROOT,
        env: {
          ...process.env,
          TAVLO_SERVER_PORT: String(apiPort),
          TAVLO_APP_PORT: String(appPort),
          TAVLO_DB: ':memory:',
          TAVLO_CORS_ORIGINS: origin,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      start.stdout.on('data', (d) => (out += d));
      start.stderr.on('data', (d) => (out += d));
      const exited = new Promise<void>((r) => start.once('exit', () => r()));
      leftovers.push(start.pid!);

      expect(await until(() => out.includes('Tavlo demo is running'), 60_000), out).toBe(true);
      const started = descendants(start.pid!);
      leftovers.push(...started);
      expect(started.length).toBeGreaterThanOrEqual(2);

      const preflight = await fetch(`http://${HOST}:${apiPort}/api/health`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      });
      expect.soft(preflight.headers.get('access-control-allow-origin')).toBe(origin);

      start.kill(signal);
      await exited;
      expect(await until(() => started.every((pid) => !alive(pid)), 10_000)).toBe(true);
      expect(await portFree(apiPort)).toBe(true);
      expect(await portFree(appPort)).toBe(true);
    },
    90_000,
  );
});
