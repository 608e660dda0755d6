// `npm run load`: a bounded load test of the reference backend on this machine only.
//
// Starts the backend (server/main.ts, throw-away store) on 127.0.0.1:TAVLO_LOAD_PORT (18916),
// then
//   1. with the rate limits lifted: trip lookups and chat polls at 50 connections for
//      TAVLO_LOAD_SECONDS (5) each, printing requests/s and latency percentiles;
//   2. with the default limits: one address guessing access codes at 50 connections for
//      TAVLO_LOAD_GUESS_SECONDS (60), printing the guesses per minute the backend evaluates,
//      and a real code looked up from another loopback address meanwhile;
//   3. one address sending wrong codes to …/events and …/ble-pair at 50 connections with
//      each body a second behind its head, for TAVLO_LOAD_LATE_SECONDS (20, at most 60):
//      fails when more wrong codes are judged than the per-address limit;
//   4. one address flooding a real code at 50 connections for TAVLO_LOAD_FLOOD_SECONDS (20)
//      while a guest on another address looks it up every second: fails unless every one of
//      the guest's lookups is answered 200.
// Every phase ends by itself; the backend is stopped at the end or on any failure. The exit
// code is 1 when a phase missed its mark.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { cpus, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { LIMIT_VARIABLES } from '../server/config';
import { DEFAULT_LIMITS } from '../server/limits';
import { HOST, rawRequest, startServer, type RunningServer } from '../server/serverProcess';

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

const randomCode = () => randomBytes(4).toString('hex').slice(0, 6).toUpperCase();

/** One line per criterion; a missed one sets the exit code. */
function verdict(ok: boolean, text: string): void {
  console.log(`${ok ? 'PASS' : 'FAIL'}: ${text}`);
  if (!ok) process.exitCode = 1;
}

/** Wrong codes with late bodies from one address: how many does the backend judge? */
async function lateBodies(server: RunningServer, seconds: number): Promise<void> {
  const address = '127.0.0.3';
  const limit = DEFAULT_LIMITS.failedLookups;
  console.log(
    `\nOne address (${address}) sending wrong codes to …/events and …/ble-pair for ${seconds} s, ` +
      `each body 1 s behind its head:`,
  );
  let n = 0;
  const r = await hammer(seconds, () => {
    const events = n++ % 2 === 0;
    return rawRequest(server.port, {
      method: 'POST',
      path: `/api/public/trip/code/${randomCode()}/${events ? 'events' : 'ble-pair'}`,
      body: JSON.stringify(
        events
          ? {
              events: [
                {
                  id: randomBytes(8).toString('hex'),
                  at: new Date().toISOString(),
                  kind: 'link_up',
                },
              ],
            }
          : { device_id: '1a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d', ble_mac: null },
      ),
      bodyAfterMs: 1000,
      localAddress: address,
      timeoutMs: 10_000,
    });
  });
  const judged = r.statuses.get(404) ?? 0;
  const codes = [...r.statuses].map(([s, k]) => `${s}×${k}`).join(', ');
  console.log(
    `wrong codes judged: ${judged}; ${r.latencies.length} requests in ${r.elapsed.toFixed(1)} s (${codes}); ` +
      `p99 ${percentile(r.latencies, 0.99).toFixed(1)} ms`,
  );
  verdict(judged <= limit, `wrong codes judged for one address ${judged} ≤ limit ${limit}`);
}

/** One address floods a real code while a guest elsewhere looks it up every second. */
async function flood(server: RunningServer, seconds: number): Promise<void> {
  const flooder = '127.0.0.4';
  const guestAddress = '127.0.0.5';
  console.log(
    `\nOne address (${flooder}) flooding TAVLO1 for ${seconds} s; a guest (${guestAddress}) ` +
      `looks it up every second meanwhile:`,
  );
  const floodAgent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const guestAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const guest: { status: number; ms: number }[] = [];
  const looking = (async () => {
    const end = performance.now() + seconds * 1000;
    for (let next = performance.now(); next < end; next += 1000) {
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
      const t = performance.now();
      const a = await request(
        guestAgent,
        server.port,
        'GET',
        '/api/public/trip/code/TAVLO1',
        undefined,
        guestAddress,
      ).catch((): Answer => ({ status: 0, body: '' }));
      guest.push({ status: a.status, ms: performance.now() - t });
    }
  })();
  const r = await hammer(seconds, () =>
    request(floodAgent, server.port, 'GET', '/api/public/trip/code/TAVLO1', undefined, flooder),
  );
  await looking;
  floodAgent.destroy();
  guestAgent.destroy();
  report('flood', r);
  const ok = guest.filter((g) => g.status === 200).length;
  const slowest = Math.max(...guest.map((g) => g.ms));
  const others = guest.filter((g) => g.status !== 200).map((g) => g.status);
  console.log(
    `the guest's lookups: ${ok} of ${guest.length} answered 200, slowest ${slowest.toFixed(1)} ms` +
      (others.length ? `; others: ${others.join(', ')}` : ''),
  );
  verdict(
    guest.length > 0 && ok === guest.length,
    `every lookup of the guest answered 200 while the flood ran (${ok}/${guest.length})`,
  );
}

async function main(): Promise<void> {
  const port = setting('TAVLO_LOAD_PORT', 18916, 65535);
  const seconds = setting('TAVLO_LOAD_SECONDS', 5, 120);
  const guessSeconds = setting('TAVLO_LOAD_GUESS_SECONDS', 60, 600);
  // Within one minute: the first lock-out lasts a minute, so the limit holds for the whole phase.
  const lateSeconds = setting('TAVLO_LOAD_LATE_SECONDS', 20, 60);
  const floodSeconds = setting('TAVLO_LOAD_FLOOD_SECONDS', 20, 600);
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let backend: RunningServer | null = null;
  const guard = setTimeout(
    () => {
      console.error('Load test: took too long, stopping.');
      void (backend?.stop() ?? Promise.resolve()).then(() => process.exit(1));
    },
    (2 * seconds + guessSeconds + lateSeconds + floodSeconds + 240) * 1000,
  );
  try {
    // 1. Throughput of the server itself, limits lifted.
    const lifted = Object.fromEntries(Object.values(LIMIT_VARIABLES).map((v) => [v, '1000000000']));
    backend = await startServer(lifted, port);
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
    await backend.stop();

    // 2 to 4 against the default limits, each from addresses of its own.
    backend = await startServer({}, port);
    console.log(
      `\nDefault rate limits, one address (${HOST}) guessing codes for ${guessSeconds} s:`,
    );
    let legit: Answer | null = null;
    const guesses = hammer(guessSeconds, () =>
      request(agent, port, 'GET', `/api/public/trip/code/${randomCode()}`),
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

    await lateBodies(backend, lateSeconds);
    await flood(backend, floodSeconds);
  } finally {
    clearTimeout(guard);
    agent.destroy();
    await backend?.stop();
  }
}

main().catch((e: Error) => {
  console.error(`Load test failed: ${e.message}`);
  process.exitCode = 1;
});
