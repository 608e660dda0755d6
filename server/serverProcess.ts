/**
 * The backend as a real process on a loopback port, and a raw HTTP client for it: what the
 * network-level tests and `npm run load` use where `app.request()` cannot show the fault
 * (bodies that arrive late, floods, requests that stall, answers Node writes itself).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect, createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const HOST = '127.0.0.1';

/** A port that was free a moment ago (the kernel's pick). */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, HOST, resolve);
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export interface RunningServer {
  port: number;
  /** http://127.0.0.1:port */
  origin: string;
  /** What the process wrote to stderr so far. */
  errors: () => string;
  stop: () => Promise<void>;
}

/**
 * Starts server/main.ts with a throw-away store on `port` (a free one by default) and the
 * settings in `env`; resolves once it listens, rejects when it stops or takes over 60 s.
 */
export async function startServer(
  env: Record<string, string> = {},
  port?: number,
): Promise<RunningServer> {
  const listenPort = port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      TAVLO_SERVER_HOST: HOST,
      TAVLO_SERVER_PORT: String(listenPort),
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
    let out = '';
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the backend did not start within 60 s'));
    }, 60_000);
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('Backend listening')) {
        clearTimeout(guard);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(guard);
      reject(new Error(`the backend stopped (exit code ${code}): ${err.trim()}`));
    });
  });
  child.removeAllListeners('exit');
  return {
    port: listenPort,
    origin: `http://${HOST}:${listenPort}`,
    errors: () => err,
    stop: () => stopProcess(child),
  };
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export interface RawAnswer {
  /** 0 when the server closed the connection without an answer. */
  status: number;
  headers: Record<string, string>;
  body: string;
  /** From the first byte sent to the end of the answer (or of the connection). */
  ms: number;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** Sent after the head; `bodyAfterMs` holds it back (the server sees the head alone first). */
  body?: string;
  bodyAfterMs?: number;
  /** Replaces the whole request text (for requests no client library would make). */
  raw?: string;
  localAddress?: string;
  /** Gives up (status 0) after this long. */
  timeoutMs?: number;
}

/**
 * One request on a connection of its own, written byte for byte. Resolves with the first
 * answer, whether it comes before the body was sent or not; never rejects.
 */
export async function rawRequest(port: number, r: RawRequest): Promise<RawAnswer> {
  return (await rawRequests(port, [r]))[0];
}

/**
 * Requests on connections of their own that are all opened first and then written in one go,
 * so that the server reads them together, as from a client that fires them at once.
 */
export async function rawRequests(port: number, requests: RawRequest[]): Promise<RawAnswer[]> {
  const exchanges = requests.map((r) => openExchange(port, r));
  await Promise.all(exchanges.map((e) => e.connected));
  for (const e of exchanges) e.send();
  return Promise.all(exchanges.map((e) => e.answer));
}

function openExchange(port: number, r: RawRequest) {
  const socket = connect({ host: HOST, port, localAddress: r.localAddress });
  let data = Buffer.alloc(0);
  let done = false;
  let started = performance.now();
  let bodyTimer: ReturnType<typeof setTimeout> | null = null;
  let guard: ReturnType<typeof setTimeout> | null = null;
  let resolveAnswer: (a: RawAnswer) => void = () => {};
  const answer = new Promise<RawAnswer>((resolve) => (resolveAnswer = resolve));
  const finish = () => {
    if (done) return;
    done = true;
    if (guard) clearTimeout(guard);
    if (bodyTimer) clearTimeout(bodyTimer);
    socket.destroy();
    resolveAnswer(parseAnswer(data, performance.now() - started));
  };
  const connected = new Promise<void>((resolve) => {
    socket.once('connect', () => resolve());
    socket.once('error', () => resolve());
  });
  socket.on('data', (d: Buffer) => {
    data = Buffer.concat([data, d]);
    if (answerComplete(data)) finish();
  });
  socket.on('error', finish);
  socket.on('close', finish);

  const send = () => {
    if (done) return;
    started = performance.now();
    guard = setTimeout(finish, r.timeoutMs ?? 30_000);
    if (r.raw !== undefined) {
      socket.write(r.raw);
      return;
    }
    const body = r.body ?? '';
    const headers: Record<string, string> = {
      Host: `${HOST}:${port}`,
      Connection: 'close',
      ...(r.body !== undefined
        ? {
            'Content-Type': 'application/json',
            'Content-Length': String(Buffer.byteLength(body)),
          }
        : {}),
      ...r.headers,
    };
    const head =
      `${r.method ?? 'GET'} ${r.path} HTTP/1.1\r\n` +
      Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('') +
      '\r\n';
    if (body === '' || !r.bodyAfterMs) {
      socket.write(head + body);
      return;
    }
    socket.write(head);
    bodyTimer = setTimeout(() => {
      if (!done) socket.write(body);
    }, r.bodyAfterMs);
  };
  return { connected, send, answer };
}

function splitAnswer(data: Buffer): { head: string; body: Buffer } | null {
  const end = data.indexOf('\r\n\r\n');
  return end < 0
    ? null
    : { head: data.subarray(0, end).toString('latin1'), body: data.subarray(end + 4) };
}

function headersOf(head: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n').slice(1)) {
    const i = line.indexOf(':');
    if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return headers;
}

function answerComplete(data: Buffer): boolean {
  const parts = splitAnswer(data);
  if (!parts) return false;
  const headers = headersOf(parts.head);
  if (headers['content-length'] !== undefined)
    return parts.body.length >= Number(headers['content-length']);
  if (headers['transfer-encoding'] === 'chunked') return unchunk(parts.body) !== null;
  return false;
}

function parseAnswer(data: Buffer, ms: number): RawAnswer {
  const parts = splitAnswer(data);
  if (!parts) return { status: 0, headers: {}, body: '', ms };
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(parts.head)?.[1] ?? 0);
  const headers = headersOf(parts.head);
  const body =
    headers['transfer-encoding'] === 'chunked' ? (unchunk(parts.body) ?? parts.body) : parts.body;
  return { status, headers, body: body.toString('utf8'), ms };
}

/** The body of a chunked answer, or null while its last chunk has not come. */
function unchunk(data: Buffer): Buffer | null {
  const out: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = data.indexOf('\r\n', at);
    if (eol < 0) return null;
    const size = parseInt(data.subarray(at, eol).toString('latin1'), 16);
    if (Number.isNaN(size)) return null;
    if (size === 0) return Buffer.concat(out);
    if (data.length < eol + 2 + size) return null;
    out.push(data.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
}
