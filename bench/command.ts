/**
 * A BLE command on screen: with TAVLO1 connected to its simulated module, the time from a
 * tap on "Lock" with real touches (through the browser's touch input, hit-testing and
 * gestures, as on a phone) to the "Vehicle locked" bar being drawn, beside the simulated
 * write's own latency. The app build must point at `apiUrl`; the backend is started here.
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

/** Page code: resolves once `condition` holds, checked every 20 ms; fails after `ms`. */
const UNTIL = (condition: string, ms = 10_000) => `new Promise((resolve, reject) => {
  const end = performance.now() + ${ms};
  const check = () => (${condition}) ? resolve(true)
    : performance.now() > end ? reject(new Error(${JSON.stringify(`not within ${ms} ms: ${condition}`)}))
    : setTimeout(check, 20);
  check();
})`;

/** Page code: types TAVLO1 and presses "Access Vehicle", as the keyboard would. */
const OPEN_TAVLO1 = `(() => {
  const key = document.querySelector('section[aria-label="Key"]');
  const field = key.querySelector('input[aria-label="Access code"]');
  field.focus();
  document.execCommand('insertText', false, 'TAVLO1');
  field.blur();
  key.querySelector('button[aria-label="Access Vehicle"]').click();
})()`;

/** Page code: the centre of the Lock button, in the viewport's CSS pixels. */
const LOCK_CENTRE = `(() => {
  const r = document.querySelector('section[aria-label="Key"] button[aria-label="Lock"]').getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
})()`;

/**
 * Page code kept as text: waits for the "Vehicle locked" bar after a tap that the bench makes
 * with real touches. The tap's moment is the lifting finger's, as the touch screen stamps it
 * (the touchend's `timeStamp`); the bar counts once the frame that holds it has been drawn.
 */
const BAR_AFTER_TAP = `new Promise((resolve, reject) => {
  const status = document.querySelector('[role="status"]');
  if (!status) return reject(new Error('no message bar host'));
  let lifted = null;
  const onEnd = (e) => { lifted = e.timeStamp; };
  window.addEventListener('touchend', onEnd, { capture: true, passive: true, once: true });
  const obs = new MutationObserver(() => {
    if (!status.textContent.includes('Vehicle locked')) return;
    obs.disconnect();
    const inDom = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        if (lifted === null) return reject(new Error('the tap reached the page without a touchend'));
        resolve({ inDom: inDom - lifted, drawn: performance.now() - lifted });
      };
      channel.port2.postMessage(null);
    });
  });
  obs.observe(status, { childList: true, subtree: true, characterData: true });
  window.__barAfterTapReady = true;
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
    // A phone: touch input, so taps go through the browser's hit-testing and gestures.
    const page = await browser.newPage({ ...BENCH_CONTEXT, hasTouch: true, isMobile: true });
    if (slowSwitch('command')) await page.addInitScript({ content: SLOW_TAP });
    await page.goto(appUrl);
    // Driven by page script and raw input only: Playwright's own element actions leave
    // listeners for every pointer and touch event in the page, which a phone does not have.
    await page.evaluate(UNTIL('window.__vehicleSim !== undefined'));
    await page.evaluate(OPEN_TAVLO1);
    await page.evaluate(UNTIL(`window.__vehicleSim.link.state === 'connected'`, 20_000));
    await page.evaluate(
      UNTIL(`!document.querySelector('[data-testid="connected-badge"]')`, 20_000),
    );
    // A fixed latency from here on, so the write's own share is known exactly.
    await page.evaluate(`window.__vehicleSim.setLatency(${WRITE_LATENCY_MS})`);
    await page.evaluate(`window.__vehicleSim.setDistance(${JSON.stringify(TV1001)}, 1)`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const drawn: number[] = [];
    const inDom: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      // Wait for the previous bar to go, so each tap shows its own bar at once.
      await page.evaluate(
        UNTIL(`!document.querySelector('[role="status"]').textContent.includes('Vehicle')`, 15_000),
      );
      const point = (await page.evaluate(LOCK_CENTRE)) as { x: number; y: number };
      const bar = page.evaluate(BAR_AFTER_TAP) as Promise<{ inDom: number; drawn: number }>;
      await page.evaluate(UNTIL('window.__barAfterTapReady === true'));
      await page.evaluate('window.__barAfterTapReady = false');
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const r = await bar;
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
