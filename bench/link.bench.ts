/**
 * Time from `connect` to the connected state, and to the end of `connect`, against the
 * simulated key module with no radio latency, beside the waits the link itself imposes
 * (800 ms after the authentication frame; the first settings frame confirms it, then
 * 300 ms + 3 × 100 ms of pacing for the other three).
 * Real timers; the median of several runs. Run: npx tsx bench/link.bench.ts
 */
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import {
  AUTH_SETTLE_MS,
  BleVehicleService,
  SETUP_FIRST_PAUSE_MS,
  SETUP_GAP_MS,
} from '../src/ble/bleService';
import { settings } from '../src/common/settings';
import { DEMO_MODULES, demoModule } from '../src/sim/world';
import { SimRadio } from '../src/sim/radio';

const MAC: string = DEMO_MODULES[0].id;
const AUTH_WAIT_MS = AUTH_SETTLE_MS;
// The first settings frame goes out before the connected state, without a pause of its own.
const SETUP_WAITS_MS = SETUP_FIRST_PAUSE_MS + 3 * SETUP_GAP_MS;
const BUDGET = 0.05;

export interface LinkBenchResult {
  runs: number;
  /** Median time from `connect` to the connected state. */
  connectToConnectedMs: number;
  mandatedWaitsMs: number;
  overheadMs: number;
  overheadPercent: number;
  /** Median time from `connect` until it resolves. */
  connectToEndMs: number;
  mandatedWaitsToEndMs: number;
  overheadToEndMs: number;
  overheadToEndPercent: number;
  met: boolean;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function once(): Promise<{ connected: number; end: number }> {
  const radio = new SimRadio(0);
  radio.add(demoModule());
  const link = BleVehicleService.create(radio);
  let connectedAt = NaN;
  const sub = link.stateStream.subscribe((s) => {
    if (s === 'connected') connectedAt = performance.now();
  });
  const start = performance.now();
  const ok = await link.connect(MAC, settings.defaultModulePasskey, { scanTimeout: 5000 });
  const end = performance.now();
  sub.cancel();
  await link.disconnect();
  if (!ok) throw new Error(`connect failed: ${link.lastError}`);
  return { connected: connectedAt - start, end: end - start };
}

export async function runLinkBench(options: { runs?: number } = {}): Promise<LinkBenchResult> {
  const runs = options.runs ?? 7;
  await once(); // warm-up: module loading and JIT
  const connected: number[] = [];
  const ends: number[] = [];
  for (let i = 0; i < runs; i++) {
    const r = await once();
    connected.push(r.connected);
    ends.push(r.end);
  }
  const connectToConnectedMs = median(connected);
  const connectToEndMs = median(ends);
  const mandatedToEnd = AUTH_WAIT_MS + SETUP_WAITS_MS;
  const overheadMs = connectToConnectedMs - AUTH_WAIT_MS;
  const overheadToEndMs = connectToEndMs - mandatedToEnd;
  return {
    runs,
    connectToConnectedMs,
    mandatedWaitsMs: AUTH_WAIT_MS,
    overheadMs,
    overheadPercent: (overheadMs / AUTH_WAIT_MS) * 100,
    connectToEndMs,
    mandatedWaitsToEndMs: mandatedToEnd,
    overheadToEndMs,
    overheadToEndPercent: (overheadToEndMs / mandatedToEnd) * 100,
    met: overheadMs <= AUTH_WAIT_MS * BUDGET && overheadToEndMs <= mandatedToEnd * BUDGET,
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const r = await runLinkBench();
  const f = (n: number) => n.toFixed(1);
  console.log(
    `Link connect against the simulated module, no radio latency, median of ${r.runs} runs`,
  );
  console.table({
    'connect → connected': {
      measured_ms: f(r.connectToConnectedMs),
      mandated_ms: r.mandatedWaitsMs,
      overhead_ms: f(r.overheadMs),
      overhead_pct: f(r.overheadPercent),
      within_5pct: r.overheadPercent <= 5 ? 'met' : 'missed',
    },
    'connect → end of connect': {
      measured_ms: f(r.connectToEndMs),
      mandated_ms: r.mandatedWaitsToEndMs,
      overhead_ms: f(r.overheadToEndMs),
      overhead_pct: f(r.overheadToEndPercent),
      within_5pct: r.overheadToEndPercent <= 5 ? 'met' : 'missed',
    },
  });
}
