// `npm start`: install what is missing, start the reference backend and the app with the
// simulated vehicle, and print where to find them.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { ensureDependencies, root } from './lib/setup.mjs';
import { DEMO_CODES } from './lib/demoCodes.mjs';
import { checkPortFree, parsePort, waitForUrl } from './lib/ports.mjs';

const host = '127.0.0.1';
const children = [];

function stopAll(code) {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exit(code);
}

function run(name, args, env) {
  const child = spawn('npx', args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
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
      stopAll(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
process.on('SIGINT', () => {
  stopping = true;
  stopAll(0);
});
process.on('SIGTERM', () => {
  stopping = true;
  stopAll(0);
});

try {
  ensureDependencies();
  const apiPort = parsePort(process.env.TAVLO_SERVER_PORT, 8787, 'TAVLO_SERVER_PORT');
  const appPort = parsePort(process.env.TAVLO_APP_PORT, 5173, 'TAVLO_APP_PORT');
  await checkPortFree(apiPort, host, 'backend (set TAVLO_SERVER_PORT to use another)');
  await checkPortFree(appPort, host, 'app (set TAVLO_APP_PORT to use another)');

  const apiUrl = process.env.TAVLO_API_BASE_URL ?? `http://${host}:${apiPort}/api`;
  const appUrl = `http://${host}:${appPort}`;
  const operatorToken = process.env.TAVLO_OPERATOR_TOKEN ?? randomBytes(24).toString('base64url');

  const server = run('backend', ['tsx', 'server/main.ts'], {
    TAVLO_SERVER_PORT: String(apiPort),
    TAVLO_SERVER_HOST: host,
    TAVLO_OPERATOR_TOKEN: operatorToken,
    TAVLO_DEV_ROUTES: '1',
    TAVLO_CORS_ORIGINS: `${appUrl},http://localhost:${appPort}`,
  });
  const app = run('app', ['vite', '--port', String(appPort), '--strictPort', '--host', host], {
    TAVLO_API_BASE_URL: apiUrl,
    TAVLO_APP_PORT: String(appPort),
  });

  const alive = () => server.exitCode === null && app.exitCode === null;
  const up =
    (await waitForUrl(`http://${host}:${apiPort}/api/health`, 90_000, alive)) &&
    (await waitForUrl(appUrl, 90_000, alive));
  if (!up) {
    console.error('\nThe backend or the app did not come up in time.');
    stopAll(1);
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
  stopAll(1);
}
