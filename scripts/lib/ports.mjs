import { createServer } from 'node:net';

/** Resolves when the port can be bound on the host; rejects with a clear message otherwise. */
export function checkPortFree(port, host, what) {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', (e) => {
      const why = e.code === 'EADDRINUSE' ? 'is already in use' : `cannot be used (${e.code})`;
      reject(new Error(`Port ${port} on ${host} for the ${what} ${why}.`));
    });
    srv.listen(port, host, () => srv.close(() => resolve()));
  });
}

export function parsePort(value, fallback, name) {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    throw new Error(`${name} must be a port number between 1 and 65535, got "${value}".`);
  }
  return n;
}

/** Polls a URL until it answers (any status) or the time runs out. */
export async function waitForUrl(url, timeoutMs, isAlive = () => true) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!isAlive()) return false;
    try {
      await fetch(url);
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  return false;
}
