// `npm run load`: a bounded load test of the reference backend on this machine only.
//
// Starts the backend (server/main.ts, throw-away store) on 127.0.0.1:TAVLO_LOAD_PORT (18916),
// then
//   1. with the rate limits lifted: trip lookups and chat polls at 50 connections for
//      TAVLO_LOAD_SECONDS (5) each, printing requests/s and latency percentiles;
//   2. with the default limits: one address guessing access codes at 50 connections for
//      TAVLO_LOAD_GUESS_SECONDS (60), printing the guesses per minute the backend evaluates,
//      and a real code looked up from another loopback address meanwhile.
// Every phase ends by itself; the backend is stopped at the end or on any failure.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { cpus, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { LIMIT_VARIABLES } from '../server/config';

const HOST = '127.0.0.1';
const CONNECTIONS = 50;

function setting(name: string, fallback: number, max: number): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > max) {
    throw new Error(`${name} must be a whole number from 1 to ${max}, got "${text}"`);
  }
  return n;
}

interface Answer {
  status: number;
  body: string;
}

function request(
  agent: http.Agent,
  port: number,
  method: string,
  path: string,
  body?: unknown,
  localAddress?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: HOST,
        port,
        method,
        path,
        agent,
        localAddress,
        headers: data === undefined ? {} : { 'Content-Type': 'application/json' },
        timeout: 10_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${path}: no answer in 10 s`)));
    req.on('error', reject);
    req.end(data);
  });
}

/** Starts the backend with `env` and waits until it listens; fails after 60 s. */
async function startBackend(port: number, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      TAVLO_SERVER_HOST: HOST,
      TAVLO_SERVER_PORT: String(port),
      TAVLO_DB: ':memory:',
      TAVLO_DEV_ROUTES: '',
      TAVLO_OPERATOR_TOKEN: randomBytes(24).toString('base64url'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  await new Promise<void>((resolve, reject) => {
    const guard = setTimeout(
      () => reject(new Error('the backend did not start within 60 s')),
      60_000,
    );
    child.stdout!.on('data', (d) => {
      if (String(d).includes('Backend listening')) {
        clearTimeout(guard);
        resolve();
      }
    });
    child.on('exit', (code) => {
      clearTimeout(guard);
      reject(new Error(`the backend stopped (exit code ${code}): ${err.trim()}`));
    });
  });
  child.removeAllListeners('exit');
  return child;
}

function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/** Runs `once` on 50 connections for `seconds`; returns the statuses and latencies seen. */
async function hammer(seconds: number, once: () => Promise<Answer>) {
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const end = performance.now() + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const t = performance.now();
      const { status } = await once();
      latencies.push(performance.now() - t);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { latencies, statuses, elapsed };
}

function report(name: string, r: Awaited<ReturnType<typeof hammer>>): void {
  const { latencies, statuses, elapsed } = r;
  const codes = [...statuses].map(([s, n]) => `${s}×${n}`).join(', ');
  console.log(
    `${name.padEnd(14)} ${(latencies.length / elapsed).toFixed(0).padStart(6)} req/s   ` +
      `p50 ${percentile(latencies, 0.5).toFixed(1)} ms   p99 ${percentile(latencies, 0.99).toFixed(1)} ms   ` +
      `(${latencies.length} requests in ${elapsed.toFixed(1)} s at ${CONNECTIONS} connections: ${codes})`,
  );
}

async function main(): Promise<void> {
  const port = setting('TAVLO_LOAD_PORT', 18916, 65535);
  const seconds = setting('TAVLO_LOAD_SECONDS', 5, 120);
  const guessSeconds = setting('TAVLO_LOAD_GUESS_SECONDS', 60, 600);
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let backend: ChildProcess | null = null;
  const guard = setTimeout(
    () => {
      console.error('Load test: took too long, stopping.');
      void stop(backend).then(() => process.exit(1));
    },
    (2 * seconds + guessSeconds + 180) * 1000,
  );
  try {
    // 1. Throughput of the server itself, limits lifted.
    const lifted = Object.fromEntries(Object.values(LIMIT_VARIABLES).map((v) => [v, '1000000000']));
    backend = await startBackend(port, lifted);
    const opened = await request(agent, port, 'POST', '/api/public/trip/code/TAVLO1/chat', {});
    if (opened.status !== 200) throw new Error(`opening a chat answered ${opened.status}`);
    const session = JSON.parse(opened.body) as { chat_id: string; guest_token: string };
    const poll = `/api/public/chat/${session.chat_id}/messages?token=${encodeURIComponent(session.guest_token)}`;
    for (let i = 0; i < 30; i++)
      await request(agent, port, 'POST', poll, { message: `Message ${i + 1} of the load test` });

    // Warm-up: the first requests pay for module loading and JIT compilation.
    await hammer(1, () => request(agent, port, 'GET', '/api/public/trip/code/TAVLO1'));
    await hammer(1, () => request(agent, port, 'GET', poll));
    const load = loadavg().map((n) => n.toFixed(1));
    console.log(
      `Backend on http://${HOST}:${port} (throw-away store), rate limits lifted; ` +
        `${cpus().length} CPUs, load average ${load.join(' ')}:`,
    );
    report(
      'trip lookups',
      await hammer(seconds, () => request(agent, port, 'GET', '/api/public/trip/code/TAVLO1')),
    );
    report('chat polls', await hammer(seconds, () => request(agent, port, 'GET', poll)));
    await stop(backend);

    // 2. One address guessing codes against the default limits.
    backend = await startBackend(port, {});
    console.log(
      `\nDefault rate limits, one address (${HOST}) guessing codes for ${guessSeconds} s:`,
    );
    let legit: Answer | null = null;
    const guesses = hammer(guessSeconds, () =>
      request(
        agent,
        port,
        'GET',
        `/api/public/trip/code/${randomBytes(4).toString('hex').slice(0, 6).toUpperCase()}`,
      ),
    );
    // Meanwhile a guest from another loopback address looks a real code up.
    setTimeout(() => {
      const other = new http.Agent({ keepAlive: false });
      void request(other, port, 'GET', '/api/public/trip/code/TAVLO1', undefined, '127.0.0.2').then(
        (a) => (legit = a),
        (e: Error) => (legit = { status: 0, body: e.message }),
      );
    }, 2_000);
    const r = await guesses;
    const evaluated = r.statuses.get(404) ?? 0;
    const limited = r.statuses.get(429) ?? 0;
    console.log(
      `guesses evaluated: ${evaluated} (${((evaluated / r.elapsed) * 60).toFixed(1)} per minute); ` +
        `refused with 429: ${limited} of ${r.latencies.length} requests; p99 ${percentile(r.latencies, 0.99).toFixed(1)} ms`,
    );
    const guest = legit as Answer | null;
    console.log(`a real code from 127.0.0.2 meanwhile: ${guest ? guest.status : 'no answer'}`);
  } finally {
    clearTimeout(guard);
    agent.destroy();
    await stop(backend);
  }
}

main().catch((e: Error) => {
  console.error(`Load test failed: ${e.message}`);
  process.exitCode = 1;
});
