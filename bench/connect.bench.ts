/**
 * "Access Vehicle" to "Connected" drawn, in the production build against the backend and
 * the simulated vehicle, beside what that path has to wait for: the backend lookup (timed
 * in the page), the pause before the first connection, the link's settling time after the
 * authentication frame, and the simulated radio's own delays. Those come from running the
 * simulation itself in this process: how many radio operations lie on the path up to the
 * connected state (each takes the latency set for the run) and how long the simulated scan
 * takes to report the vehicle.
 */
import { performance } from 'node:perf_hooks';
import { AUTH_SETTLE_MS, BleVehicleService } from '../src/ble/bleService';
import { settings } from '../src/common/settings';
import { PERMISSION_PAUSE_MS } from '../src/screens/key/keyLink';
import { createSimWorld, DEMO_MODULES } from '../src/sim/world';
import { BENCH_CONTEXT, launchBrowser, median, slowSwitch } from './startup';

/** The latency of every simulated radio operation during the measured runs. */
export const RADIO_LATENCY_MS = 50;
const MODULE = DEMO_MODULES[0];

export interface RadioPath {
  /** Radio operations that wait for the simulated latency before the link is connected. */
  operations: number;
  /** From the start of the scan to the first report that holds the vehicle. */
  scanReportMs: number;
}

/** Runs the link against the simulation with no latency and counts what the radio makes it wait for. */
export async function radioPath(): Promise<RadioPath> {
  const world = createSimWorld({ latency: 0, noise: false, installGlobal: false });
  const radio = world.radio as unknown as {
    lag: () => Promise<void>;
    startScan: (ms: number) => Promise<void>;
  };
  let operations = 0;
  let counting = true;
  const lag = radio.lag.bind(world.radio);
  radio.lag = () => {
    if (counting) operations++;
    return lag();
  };
  let scanStart = NaN;
  let reported = NaN;
  const startScan = radio.startScan.bind(world.radio);
  radio.startScan = (ms) => {
    if (Number.isNaN(scanStart)) scanStart = performance.now();
    return startScan(ms);
  };
  const results = world.radio.scanResults().subscribe((list) => {
    if (Number.isNaN(reported) && list.some((r) => r.id === MODULE.id))
      reported = performance.now();
  });
  const link = BleVehicleService.create(world.central);
  const states = link.stateStream.subscribe((s) => {
    if (s === 'connected') counting = false;
  });
  try {
    const ok = await link.connect(MODULE.id, settings.defaultModulePasskey, { scanTimeout: 5000 });
    if (!ok) throw new Error(`simulated connect failed: ${link.lastError}`);
    if (Number.isNaN(reported)) throw new Error('the simulated scan never reported the vehicle');
    // The page's own waits start where the link's do: the first report can come no sooner than the scan starts.
    return { operations, scanReportMs: Math.max(0, reported - scanStart) };
  } finally {
    states.cancel();
    results.cancel();
    await link.disconnect();
  }
}

/** Page code kept as text: taps "Access Vehicle", resolves when the "Connected" badge has been drawn. */
const ACCESS_TO_CONNECTED = `new Promise((resolve, reject) => {
  const key = document.querySelector('section[aria-label="Key"]');
  const btn = key.querySelector('button[aria-label="Access Vehicle"]');
  if (!btn) return reject(new Error('no Access Vehicle button'));
  let t0 = 0;
  const obs = new MutationObserver(() => {
    const badge = key.querySelector('[data-testid="connected-badge"]');
    if (!badge || !badge.textContent.includes('Connected')) return;
    obs.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      const lookup = performance.getEntriesByType('resource').find((e) => e.name.includes('/public/trip/code/'));
      resolve({ drawn: performance.now() - t0, lookup: lookup ? lookup.responseEnd - lookup.startTime : NaN });
    }, 0));
  });
  obs.observe(key, { childList: true, subtree: true });
  t0 = performance.now();
  btn.click();
})`;

/** `TAVLO_BENCH_SLOW=connect`: the lookup's answer is held back 500 ms beyond what the page measures. */
const SLOW_CONNECT = `(() => {
  const real = window.fetch;
  window.fetch = (...args) => real(...args).then((r) => new Promise((ok) => setTimeout(() => ok(r), 500)));
})();`;

export interface ConnectResult {
  runs: number;
  drawnMs: number;
  lookupMs: number;
  path: RadioPath;
  latencyMs: number;
  permissionPauseMs: number;
  authSettleMs: number;
  expectedMs: number;
}

export async function runConnectBench(
  appUrl: string,
  runs = 5,
  cpuSlowdown = 1,
): Promise<ConnectResult> {
  const path = await radioPath();
  const browser = await launchBrowser();
  const drawn: number[] = [];
  const lookups: number[] = [];
  try {
    for (let i = 0; i < runs + 1; i++) {
      const context = await browser.newContext(BENCH_CONTEXT);
      try {
        const page = await context.newPage();
        if (slowSwitch('connect')) await page.addInitScript({ content: SLOW_CONNECT });
        await page.goto(appUrl);
        await page.waitForFunction('window.__vehicleSim !== undefined');
        await page.evaluate(`window.__vehicleSim.setLatency(${RADIO_LATENCY_MS})`);
        const key = page.getByRole('region', { name: 'Key' });
        await key.getByRole('textbox', { name: 'Access code' }).fill('TAVLO1');
        // Slowed from the press on; the page has loaded and settled before.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
        const r = (await page.evaluate(ACCESS_TO_CONNECTED)) as { drawn: number; lookup: number };
        if (i === 0) continue; // warm-up
        drawn.push(r.drawn);
        lookups.push(r.lookup);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  const lookupMs = median(lookups);
  const expectedMs =
    lookupMs +
    PERMISSION_PAUSE_MS +
    path.scanReportMs +
    path.operations * RADIO_LATENCY_MS +
    AUTH_SETTLE_MS;
  return {
    runs,
    drawnMs: median(drawn),
    lookupMs,
    path,
    latencyMs: RADIO_LATENCY_MS,
    permissionPauseMs: PERMISSION_PAUSE_MS,
    authSettleMs: AUTH_SETTLE_MS,
    expectedMs,
  };
}
