/**
 * The proximity automation against a noisy signal: lock and unlock changes while the phone
 * is held still, and the time to lock when the guest walks away and to unlock when the guest
 * walks back. The app's own link service over the simulated radio (log-distance path loss,
 * σ 5 dB of seeded noise), on a simulated clock: an hour of walking runs in seconds.
 *
 * TAVLO_BENCH_RSSI_SMOOTHING=off measures every sample deciding alone (the rule without
 * the smoothing); its rows then miss their budgets.
 * Run alone: npx tsx bench/proximity.bench.ts
 */
import { fileURLToPath } from 'node:url';
import { BleVehicleService } from '../src/ble/bleService';
import { CMD_LOCK, CMD_UNLOCK } from '../src/ble/codec';
import { AUTO_LOCK_BELOW_DBM, AUTO_UNLOCK_ABOVE_DBM } from '../src/ble/proximityLimits';
import { settings } from '../src/common/settings';
import { VirtualKeyModule } from '../src/sim/keyModule';
import { DEMO_MODULES, demoModule } from '../src/sim/world';
import { SimRadio } from '../src/sim/radio';
import { DEFAULT_NOISE_SIGMA_DB, distanceForRssi } from '../src/sim/signal';
import { FakeClock } from './fakeClock';

const MAC: string = DEMO_MODULES[0].id;
export const HELD_DISTANCES_M = [2, 4, 5, 6, 8] as const;
const HELD_MS = 10 * 60_000;
const HELD_SEEDS = 10;
const WALKS = 50;
const WALK_SPEED = 1.4;
const NEAR_M = 1;
const FAR_M = 30;
const NEAR_STAND_MS = 120_000;
const FAR_STAND_MS = 60_000;
const MOVE_STEP_MS = 100;
/** Budgets: at most one change per 10 minutes held still; locked or unlocked within 6 s. */
export const MAX_HELD_CHANGES = 1;
export const MAX_RESPONSE_S = 6;

export interface ProximityBenchResult {
  smoothing: boolean;
  sigmaDb: number;
  lockDistanceM: number;
  unlockDistanceM: number;
  /** Per distance: the most and the mean lock/unlock changes in 10 minutes, over the seeds. */
  held: { distanceM: number; worst: number; mean: number; seeds: number }[];
  /** Seconds from crossing the limit distance to the lock (walking away) and the unlock (back). */
  lockS: Spread;
  unlockS: Spread;
  walks: number;
  /** Walks in which the lock or the unlock did not come at all. */
  missedWalks: number;
}

export interface Spread {
  median: number;
  p95: number;
  max: number;
}

function spread(values: number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), max: s.at(-1) ?? NaN };
}

interface Run {
  clock: FakeClock;
  module: VirtualKeyModule;
  link: BleVehicleService;
  /** Clock time of every lock (true) or unlock (false) frame the module received. */
  changes: { at: number; lock: boolean }[];
}

async function connectedRun(seed: number, distance: number, smoothing: boolean): Promise<Run> {
  const clock = new FakeClock();
  clock.install();
  const radio = new SimRadio(0);
  const module = demoModule({ distance, noiseSigma: DEFAULT_NOISE_SIGMA_DB, noiseSeed: seed });
  radio.add(module);
  const link = BleVehicleService.create(radio, { smoothRssi: smoothing });
  void link.connect(MAC, settings.defaultModulePasskey, { scanTimeout: 5000 });
  for (let i = 0; i < 100 && link.state !== 'connected'; i++) await clock.advance(100);
  if (link.state !== 'connected') throw new Error(`no link at ${distance} m: ${link.lastError}`);
  // The set-up frames go out after the connected state; let them pass before counting.
  await clock.advance(2000 - (clock.time % 2000) + 1);
  const changes: Run['changes'] = [];
  const seen = module.received.length;
  const rawPush = module.received.push.bind(module.received);
  module.received.push = (...frames: Uint8Array[]) => {
    for (const f of frames)
      if (f[1] === CMD_LOCK || f[1] === CMD_UNLOCK)
        changes.push({ at: clock.time, lock: f[1] === CMD_LOCK });
    return rawPush(...frames);
  };
  void seen;
  return { clock, module, link, changes };
}

async function endRun(r: Run): Promise<void> {
  await r.link.disconnect();
  await r.clock.advance(10);
  r.clock.uninstall();
}

async function held(distance: number, seed: number, smoothing: boolean): Promise<number> {
  const r = await connectedRun(seed, distance, smoothing);
  try {
    await r.clock.advance(HELD_MS);
    return r.changes.length;
  } finally {
    await endRun(r);
  }
}

/** One walk away and back; seconds from each crossing to the lock and the unlock, or null. */
async function walk(seed: number, smoothing: boolean): Promise<[number | null, number | null]> {
  const r = await connectedRun(seed, NEAR_M, smoothing);
  try {
    // Each walk starts at another point of the 2 s sampling cycle.
    await r.clock.advance(NEAR_STAND_MS + ((seed * 137) % 2000));
    const walkMs = ((FAR_M - NEAR_M) / WALK_SPEED) * 1000;
    const move = async (from: number, to: number) => {
      for (let t = 0; t < walkMs; t += MOVE_STEP_MS) {
        r.module.distance = from + ((to - from) * t) / walkMs;
        await r.clock.advance(MOVE_STEP_MS);
      }
      r.module.distance = to;
    };
    const awayStart = r.clock.time;
    const lockCross =
      awayStart + ((distanceForRssi(AUTO_LOCK_BELOW_DBM) - NEAR_M) / WALK_SPEED) * 1000;
    await move(NEAR_M, FAR_M);
    await r.clock.advance(FAR_STAND_MS);
    const backStart = r.clock.time;
    const unlockCross =
      backStart + ((FAR_M - distanceForRssi(AUTO_UNLOCK_ABOVE_DBM)) / WALK_SPEED) * 1000;
    await move(FAR_M, NEAR_M);
    await r.clock.advance(FAR_STAND_MS);
    // The first lock of the walk away, and the first unlock after it on the way back.
    const lock = r.changes.find((c) => c.lock && c.at >= awayStart && c.at < backStart);
    const unlock = r.changes.find((c) => !c.lock && c.at >= backStart);
    return [
      lock ? (lock.at - lockCross) / 1000 : null,
      unlock ? (unlock.at - unlockCross) / 1000 : null,
    ];
  } finally {
    await endRun(r);
  }
}

export async function runProximityBench(
  options: { smoothing?: boolean } = {},
): Promise<ProximityBenchResult> {
  const smoothing =
    options.smoothing ?? process.env.TAVLO_BENCH_RSSI_SMOOTHING?.toLowerCase() !== 'off';
  const heldRows: ProximityBenchResult['held'] = [];
  for (const d of HELD_DISTANCES_M) {
    const counts: number[] = [];
    for (let s = 1; s <= HELD_SEEDS; s++) counts.push(await held(d, s, smoothing));
    heldRows.push({
      distanceM: d,
      worst: Math.max(...counts),
      mean: counts.reduce((a, b) => a + b, 0) / counts.length,
      seeds: counts.length,
    });
  }
  const locks: number[] = [];
  const unlocks: number[] = [];
  let missed = 0;
  for (let s = 1; s <= WALKS; s++) {
    const [l, u] = await walk(1000 + s, smoothing);
    if (l === null || u === null) missed += 1;
    if (l !== null) locks.push(l);
    if (u !== null) unlocks.push(u);
  }
  return {
    smoothing,
    sigmaDb: DEFAULT_NOISE_SIGMA_DB,
    lockDistanceM: distanceForRssi(AUTO_LOCK_BELOW_DBM),
    unlockDistanceM: distanceForRssi(AUTO_UNLOCK_ABOVE_DBM),
    held: heldRows,
    lockS: spread(locks),
    unlockS: spread(unlocks),
    walks: WALKS,
    missedWalks: missed,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  const r = await runProximityBench();
  console.log(JSON.stringify(r, null, 2));
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s real time)`);
}

/** The rows of `npm run bench`: figure, value, reference, comparison, budget and whether it is met. */
export async function proximityBenchRows(): Promise<
  {
    figure: string;
    value: string;
    reference: string;
    compared: string;
    budget: string;
    met: boolean;
  }[]
> {
  const r = await runProximityBench();
  const mode = r.smoothing ? 'smoothed' : 'SMOOTHING OFF';
  const s = (n: number) => `${n.toFixed(1)} s`;
  const walkRow = (what: string, limitM: number, t: Spread) => ({
    figure: `proximity (${mode}): ${what} at ${WALK_SPEED} m/s, from crossing ${limitM.toFixed(1)} m (${r.walks} walks)`,
    value: `median ${s(t.median)}, p95 ${s(t.p95)}`,
    reference: `σ ${r.sigmaDb} dB, 2 s sampling`,
    compared: `max ${s(t.max)}${r.missedWalks ? `, ${r.missedWalks} walks without` : ''}`,
    budget: `p95 ≤ ${MAX_RESPONSE_S} s`,
    met: t.p95 <= MAX_RESPONSE_S && r.missedWalks === 0,
  });
  return [
    {
      figure: `proximity (${mode}): lock/unlock changes in 10 min held still (worst of ${r.held[0].seeds} seeds)`,
      value: r.held.map((h) => `${h.distanceM} m: ${h.worst}`).join(', '),
      reference: `σ ${r.sigmaDb} dB, −72 dBm at ${r.lockDistanceM.toFixed(1)} m`,
      compared: `mean ${r.held.map((h) => h.mean.toFixed(1)).join(' / ')}`,
      budget: `≤ ${MAX_HELD_CHANGES} at each`,
      met: r.held.every((h) => h.worst <= MAX_HELD_CHANGES),
    },
    walkRow('walking away, auto-lock', r.lockDistanceM, r.lockS),
    walkRow('walking back, auto-unlock', r.unlockDistanceM, r.unlockS),
  ];
}
