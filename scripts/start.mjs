// `npm start`: install what is missing, start the reference backend and the app with the
// simulated vehicle, and print where to find them.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { ensureDependencies, root } from './lib/setup.mjs';
import { DEMO_CODES } from './lib/demoCodes.mjs';
import { checkPortFree, parsePort, waitForUrl } from './lib/ports.mjs';

const host = '127.0.0.1';
const children = [];
let stopping = false;
let stopped = null;

/** Sends `signal` to the child's process group; a group that is gone is fine. */
function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // nothing left in it
  }
}

const exited = (child) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', resolve));

/**
 * Stops every child with all it started (each leads a process group of its own), waits up
 * to 5 s for them, ends what is left in their groups, and exits.
 */
function stopAll(code) {
  // A second call waits for the first, which ends the process.
  stopped ??= (async () => {
    stopping = true;
    for (const c of children) signalGroup(c, 'SIGTERM');
    await Promise.race([
      Promise.all(children.map(exited)),
      new Promise((resolve) => setTimeout(resolve, 5000)),
    ]);
    for (const c of children) signalGroup(c, 'SIGKILL');
    process.exit(code);
  })();
  return stopped;
}

function run(name, args, env) {
  // Node itself, not npx: no wrapper in between that might not pass a signal on.
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const prefix = `[${name}] `;
  const relay = (stream, out) =>
    stream.on('data', (d) => {
      for (const line of String(d).split('\n')) if (line.trim()) out.write(prefix + line + '\n');
    });
  relay(child.stdout, process.stdout);
  relay(child.stderr, process.stderr);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`\n${name} stopped (exit code ${code}); stopping the demo.`);
      void stopAll(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

// An editor's stop button sends SIGTERM, a closed terminal SIGHUP, Ctrl+C SIGINT (which the
// children, in groups of their own, do not get from the terminal).
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stopAll(0));

try {
  ensureDependencies();
  const apiPort = parsePort(process.env.TAVLO_SERVER_PORT, 8787, 'TAVLO_SERVER_PORT');
  const appPort = parsePort(process.env.TAVLO_APP_PORT, 5173, 'TAVLO_APP_PORT');
  await checkPortFree(apiPort, host, 'backend (set TAVLO_SERVER_PORT to use another)');
  await checkPortFree(appPort, host, 'app (set TAVLO_APP_PORT to use another)');

  const apiUrl = process.env.TAVLO_API_BASE_URL ?? `http://${host}:${apiPort}/api`;
  const appUrl = `http://${host}:${appPort}`;
  const operatorToken = process.env.TAVLO_OPERATOR_TOKEN ?? randomBytes(24).toString('base64url');

  const server = run('backend', ['--import', 'tsx', 'server/main.ts'], {
    TAVLO_SERVER_PORT: String(apiPort),
    TAVLO_SERVER_HOST: host,
    TAVLO_OPERATOR_TOKEN: operatorToken,
    TAVLO_DEV_ROUTES: '1',
    TAVLO_CORS_ORIGINS: process.env.TAVLO_CORS_ORIGINS?.trim()
      ? process.env.TAVLO_CORS_ORIGINS
      : `${appUrl},http://localhost:${appPort}`,
    // Media addresses under the backend's address as the app reaches it.
    TAVLO_PUBLIC_URL: process.env.TAVLO_PUBLIC_URL?.trim()
      ? process.env.TAVLO_PUBLIC_URL
      : apiUrl.replace(/\/api$/, ''),
  });
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const app = run('app', [vite, '--port', String(appPort), '--strictPort', '--host', host], {
    TAVLO_API_BASE_URL: apiUrl,
    TAVLO_APP_PORT: String(appPort),
  });

  const alive = () => server.exitCode === null && app.exitCode === null;
  const up =
    (await waitForUrl(`http://${host}:${apiPort}/api/health`, 90_000, alive)) &&
    (await waitForUrl(appUrl, 90_000, alive));
  if (!up) {
    console.error('\nThe backend or the app did not come up in time.');
    await stopAll(1);
  }

  const width = Math.max(...DEMO_CODES.map(([c]) => c.length));
  console.log(`
────────────────────────────────────────────────────────────
 Tavlo demo is running (Ctrl+C stops it)

 App (open at phone size, e.g. 412 × 915):  ${appUrl}
 Backend API:                               ${apiUrl}
 Operator console:                          http://${host}:${apiPort}/operator#token=${operatorToken}
 Operator token:                            ${operatorToken}

 Demo access codes:
${DEMO_CODES.map(([c, what]) => `   ${c.padEnd(width)}  ${what}`).join('\n')}
────────────────────────────────────────────────────────────
`);
} catch (e) {
  console.error(`\n${e.message}`);
  await stopAll(1);
}
