/**
 * A BLE command on screen: with TAVLO1 connected to its simulated module, the time from a
 * tap on "Lock" to the "Vehicle locked" bar being drawn, beside the simulated write's own
 * latency. The app build must point at `apiUrl`; the backend is started here.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { ROOT } from './bundle';
import { BENCH_CONTEXT, launchBrowser, median, slowSwitch } from './startup';

export const WRITE_LATENCY_MS = 40;
const TV1001 = 'C0:FF:EE:10:01:01';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface Backend {
  apiUrl: string;
  stop(): Promise<void>;
}

/** `npx tsx server/main.ts` on a loopback port with an in-memory database. */
export async function startBackend(port: number, appOrigin: string): Promise<Backend> {
  const child: ChildProcess = spawn('npx', ['tsx', 'server/main.ts'], {
    cwd: ROOT,
    // Its own process group, so that npx, tsx and node stop together.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      TAVLO_SERVER_PORT: String(port),
      TAVLO_SERVER_HOST: '127.0.0.1',
      TAVLO_DB: ':memory:',
      TAVLO_CORS_ORIGINS: appOrigin,
      TAVLO_OPERATOR_TOKEN: randomBytes(24).toString('hex'),
    },
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const apiUrl = `http://127.0.0.1:${port}/api`;
  const stop = async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
    if (child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  };
  // Bounded wait for the health route.
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) throw new Error(`backend exited early:\n${output}`);
    try {
      const res = await fetch(`${apiUrl}/health`);
      if (res.ok) return { apiUrl, stop };
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  await stop();
  throw new Error(`backend did not answer within 30 s:\n${output}`);
}

/** Page code kept as text: taps Lock and resolves once the bar's text has been drawn. */
const TAP_TO_BAR = `new Promise((resolve, reject) => {
  const key = document.querySelector('section[aria-label="Key"]');
  const btn = key.querySelector('button[aria-label="Lock"]');
  const status = document.querySelector('[role="status"]');
  if (!btn || !status) return reject(new Error('no Lock button or message bar host'));
  let t0 = 0;
  const obs = new MutationObserver(() => {
    if (!status.textContent.includes('Vehicle locked')) return;
    obs.disconnect();
    const inDom = performance.now() - t0;
    // The frame that shows it: after the next animation frame's paint.
    requestAnimationFrame(() => setTimeout(() => resolve({ inDom, drawn: performance.now() - t0 }), 0));
  });
  obs.observe(status, { childList: true, subtree: true, characterData: true });
  t0 = performance.now();
  btn.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  btn.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  btn.click();
})`;

export interface CommandResult {
  runs: number;
  writeLatencyMs: number;
  tapToBarMs: number;
  tapToBarInDomMs: number;
  beyondWriteMs: number;
}

/**
 * `TAVLO_BENCH_SLOW=command`: a tap on a command button first spends 80 ms of script in the
 * page, to show that the row can miss.
 */
const SLOW_TAP = `document.addEventListener('click', (e) => {
  if (!(e.target instanceof Element) || !e.target.closest('section[aria-label="Key"] button[aria-label="Lock"]')) return;
  const end = performance.now() + 80; while (performance.now() < end);
}, true);`;

export async function runCommandBench(
  appUrl: string,
  runs = 5,
  cpuSlowdown = 1,
): Promise<CommandResult & { cpuSlowdown: number }> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage(BENCH_CONTEXT);
    if (slowSwitch('command')) await page.addInitScript({ content: SLOW_TAP });
    await page.goto(appUrl);
    await page.waitForFunction('window.__vehicleSim !== undefined');
    const key = page.getByRole('region', { name: 'Key' });
    await key.getByRole('textbox', { name: 'Access code' }).fill('TAVLO1');
    await key.getByRole('button', { name: 'Access Vehicle' }).click();
    await page.getByTestId('connected-badge').waitFor({ timeout: 20_000 });
    await page.waitForFunction(`window.__vehicleSim.link.state === 'connected'`);
    // A fixed latency from here on, so the write's own share is known exactly.
    await page.evaluate(`window.__vehicleSim.setLatency(${WRITE_LATENCY_MS})`);
    await page.evaluate(`window.__vehicleSim.setDistance(${JSON.stringify(TV1001)}, 1)`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const drawn: number[] = [];
    const inDom: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      // Wait for the previous bar to go, so each tap shows its own bar at once.
      await page.waitForFunction(
        `!document.querySelector('[role="status"]').textContent.includes('Vehicle')`,
        undefined,
        { timeout: 15_000 },
      );
      const r = (await page.evaluate(TAP_TO_BAR)) as { inDom: number; drawn: number };
      // The first tap is a warm-up.
      if (i === 0) continue;
      drawn.push(r.drawn);
      inDom.push(r.inDom);
    }
    const tapToBarMs = median(drawn);
    return {
      cpuSlowdown,
      runs,
      writeLatencyMs: WRITE_LATENCY_MS,
      tapToBarMs,
      tapToBarInDomMs: median(inDom),
      beyondWriteMs: tapToBarMs - WRITE_LATENCY_MS,
    };
  } finally {
    await browser.close();
  }
}
