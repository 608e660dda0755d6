/**
 * The proximity automation against a noisy signal: lock and unlock changes while the phone
 * is held still, the time to lock when the guest walks away after five minutes standing
 * 1–4 m from the car, the unlock when they walk back, and a link that comes up far away.
 * The app's own link service over the simulated radio (log-distance path loss, σ 5 dB of
 * seeded noise), on a simulated clock: hours of walking run in a minute.
 *
 * TAVLO_BENCH_RSSI_SMOOTHING picks the rule measured: unset or "on" the app's, "off" every
 * sample deciding alone, "previous" the rule before the lock delay had its bound. With "off"
 * the held-still and walk-back rows miss, with "previous" the walk-away and far-link rows.
 * TAVLO_BENCH_THROTTLED=1 runs the link's timers as a hidden page's main thread would get
 * them (at most once a minute): then every walk-away row and the far-link row miss.
 * TAVLO_BENCH_NOISE_DB sets the readings' noise (5 dB unless set).
 * Run alone: npx tsx bench/proximity.bench.ts
 */
import { fileURLToPath } from 'node:url';
import { BleVehicleService } from '../src/ble/bleService';
import { CMD_LOCK, CMD_UNLOCK } from '../src/ble/codec';
import { AUTO_LOCK_BELOW_DBM, AUTO_UNLOCK_ABOVE_DBM } from '../src/ble/proximityLimits';
import { SingleSampleRule, SmoothedRule, type RssiRule } from '../src/ble/rssiFilter';
import { settings } from '../src/common/settings';
import { VirtualKeyModule } from '../src/sim/keyModule';
import { DEMO_MODULES, demoModule } from '../src/sim/world';
import { SimRadio } from '../src/sim/radio';
import { DEFAULT_NOISE_SIGMA_DB, distanceForRssi, meanRssiAt } from '../src/sim/signal';
import { globalClock, type LinkClock } from '../src/ble/linkClock';
import { FakeClock } from './fakeClock';
import { PreviousRule } from './previousRule';

const MAC: string = DEMO_MODULES[0].id;
export const HELD_DISTANCES_M = [2, 4, 5, 6, 8] as const;
const HELD_MS = 10 * 60_000;
const HELD_SEEDS = 10;
export const WALK_FROM_M = [1, 2, 3, 4] as const;
export const WALK_TO_M = [6, 8, 12] as const;
const WALK_SEEDS = 20;
const WALK_SPEED = 1.4;
const STAND_MS = 5 * 60_000;
const AWAY_STAND_MS = 60_000;
/** How long a walk away waits for the lock before it counts as not locked. */
const LOCK_WAIT_MS = 5 * 60_000;
const MOVE_STEP_MS = 100;
const FAR_LINK_M = 12;
const FAR_LINK_SEEDS = 20;
/** The line of the lock bound: mean −77 dBm, about 6 m (7.9 m in the simulated car park). */
export const FAR_DBM = -77;
/** Budgets: at most one change per 10 minutes held still; locked within 15 s once far. */
export const MAX_HELD_CHANGES = 1;
export const MAX_LOCK_S = 15;

type Mode = 'on' | 'off' | 'previous';

/**
 * The link's timers as a hidden page's main thread gets them under Chromium's intensive
 * throttling: a periodic timer fires at most once a minute (TAVLO_BENCH_THROTTLED=1).
 */
const throttledClock: LinkClock = {
  ...globalClock,
  setInterval: (fn, ms) => globalClock.setInterval(fn, Math.max(ms, 60_000)),
};

/** σ of the readings' noise: 5 dB, or TAVLO_BENCH_NOISE_DB to measure a rougher radio. */
function noiseSigma(): number {
  const v = Number(process.env.TAVLO_BENCH_NOISE_DB);
  return Number.isFinite(v) && v >= 0 && process.env.TAVLO_BENCH_NOISE_DB
    ? v
    : DEFAULT_NOISE_SIGMA_DB;
}

function ruleFor(mode: Mode): RssiRule {
  if (mode === 'off') return new SingleSampleRule();
  if (mode === 'previous') return new PreviousRule();
  return new SmoothedRule();
}

const MODE_NAMES: Record<Mode, string> = {
  on: 'smoothed',
  off: 'SMOOTHING OFF',
  previous: 'PREVIOUS RULE',
};

export interface Spread {
  median: number;
  p95: number;
  max: number;
  n: number;
}

function spread(values: number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  // Nearest rank: the p95 of 20 values is the 19th.
  const at = (q: number) => s[Math.max(0, Math.ceil(q * s.length) - 1)] ?? NaN;
  return { median: at(0.5), p95: at(0.95), max: s.at(-1) ?? NaN, n: s.length };
}

interface Run {
  clock: FakeClock;
  module: VirtualKeyModule;
  link: BleVehicleService;
  /** Clock time of every lock (true) or unlock (false) frame the module received, and where. */
  changes: { at: number; lock: boolean; distance: number }[];
}

async function connectedRun(seed: number, distance: number, mode: Mode): Promise<Run> {
  const clock = new FakeClock();
  clock.install();
  const radio = new SimRadio(0);
  const module = demoModule({ distance, noiseSigma: noiseSigma(), noiseSeed: seed });
  module.locked = false;
  radio.add(module);
  const link = BleVehicleService.create(radio, {
    rssiRule: ruleFor(mode),
    clock: process.env.TAVLO_BENCH_THROTTLED === '1' ? throttledClock : undefined,
  });
  const changes: Run['changes'] = [];
  const rawPush = module.received.push.bind(module.received);
  module.received.push = (...frames: Uint8Array[]) => {
    for (const f of frames)
      if (f[1] === CMD_LOCK || f[1] === CMD_UNLOCK)
        changes.push({ at: clock.time, lock: f[1] === CMD_LOCK, distance: module.distance });
    return rawPush(...frames);
  };
  void link.connect(MAC, settings.defaultModulePasskey, { scanTimeout: 5000 });
  for (let i = 0; i < 100 && link.state !== 'connected'; i++) await clock.advance(100);
  if (link.state !== 'connected') throw new Error(`no link at ${distance} m: ${link.lastError}`);
  return { clock, module, link, changes };
}

async function endRun(r: Run): Promise<void> {
  await r.link.disconnect();
  await r.clock.advance(10);
  r.clock.uninstall();
}

async function held(distance: number, seed: number, mode: Mode): Promise<number> {
  const r = await connectedRun(seed, distance, mode);
  try {
    await r.clock.advance(HELD_MS);
    return r.changes.length;
  } finally {
    await endRun(r);
  }
}

/** Walks at 1.4 m/s from `from` to `to`; `step` is called after every 100 ms. */
async function move(r: Run, from: number, to: number, step: () => void): Promise<void> {
  const walkMs = (Math.abs(to - from) / WALK_SPEED) * 1000;
  for (let t = 0; t < walkMs; t += MOVE_STEP_MS) {
    r.module.distance = from + ((to - from) * t) / walkMs;
    await r.clock.advance(MOVE_STEP_MS);
    step();
  }
  r.module.distance = to;
}

async function stay(r: Run, ms: number, step: () => void): Promise<void> {
  for (let t = 0; t < ms; t += MOVE_STEP_MS) {
    await r.clock.advance(MOVE_STEP_MS);
    step();
  }
}

interface WalkResult {
  /** Seconds from passing the far line (or arriving, for a walk that ends short of it) to locked. */
  lockS: number | null;
  /** Seconds from passing the unlock limit's distance on the way back to the unlock, or null. */
  unlockS: number | null;
  /** An unlock came while the phone was farther than the lock limit's distance. */
  unlockedFar: boolean;
}

/** Five minutes at `from`, a walk to `to`, a minute there, and the walk back. */
async function walk(from: number, to: number, seed: number, mode: Mode): Promise<WalkResult> {
  const r = await connectedRun(seed, from, mode);
  try {
    // Each walk starts at another point of the 2 s sampling cycle.
    await r.clock.advance(STAND_MS + ((seed * 137) % 2000));
    const awayStart = r.clock.time;
    const farM = Math.min(to, distanceForRssi(FAR_DBM));
    const farAt = awayStart + ((farM - from) / WALK_SPEED) * 1000;
    // The first moment the car is locked from the walk's start on (it may be locked already).
    let lockedAt: number | null = null;
    const watchLock = () => {
      if (lockedAt === null && r.module.locked) lockedAt = r.clock.time;
    };
    watchLock();
    await move(r, from, to, watchLock);
    // Away until locked (at most LOCK_WAIT_MS), then a minute more.
    for (let t = 0; t < LOCK_WAIT_MS && lockedAt === null; t += MOVE_STEP_MS) {
      await r.clock.advance(MOVE_STEP_MS);
      watchLock();
    }
    await stay(r, AWAY_STAND_MS, watchLock);
    const backStart = r.clock.time;
    const limitM = distanceForRssi(AUTO_UNLOCK_ABOVE_DBM);
    const unlockLineAt = backStart + ((to - Math.max(limitM, from)) / WALK_SPEED) * 1000;
    await move(r, to, from, () => {});
    await stay(r, AWAY_STAND_MS, () => {});
    const unlock = r.changes.find((c) => !c.lock && c.at >= backStart);
    return {
      lockS: lockedAt === null ? null : Math.max(0, (lockedAt - farAt) / 1000),
      unlockS: unlock && from < limitM ? Math.max(0, (unlock.at - unlockLineAt) / 1000) : null,
      unlockedFar: r.changes.some(
        (c) => !c.lock && c.at >= awayStart && c.distance > distanceForRssi(AUTO_LOCK_BELOW_DBM),
      ),
    };
  } finally {
    await endRun(r);
  }
}

/** A link that comes up with the phone already far away: seconds from the link to the lock. */
async function farLink(seed: number, mode: Mode): Promise<number | null> {
  const r = await connectedRun(seed, FAR_LINK_M, mode);
  try {
    const up = r.clock.time;
    await r.clock.advance(120_000);
    const lock = r.changes.find((c) => c.lock);
    return lock ? (lock.at - up) / 1000 : null;
  } finally {
    await endRun(r);
  }
}

export interface WalkRow {
  from: number;
  to: number;
  lock: Spread;
  /** Walks in which the car was not locked within the minute away. */
  unlockedAway: number;
  unlock: Spread;
  /** Walks back (to within the unlock limit) without an unlock. */
  noUnlock: number;
  unlockedFar: number;
}

export interface ProximityBenchResult {
  mode: Mode;
  sigmaDb: number;
  held: { distanceM: number; worst: number; mean: number; seeds: number }[];
  walks: WalkRow[];
  farLink: Spread;
  farLinkMissed: number;
}

export async function runProximityBench(
  options: { mode?: Mode } = {},
): Promise<ProximityBenchResult> {
  const env = process.env.TAVLO_BENCH_RSSI_SMOOTHING?.toLowerCase();
  const mode: Mode = options.mode ?? (env === 'off' || env === 'previous' ? env : 'on');
  const heldRows: ProximityBenchResult['held'] = [];
  for (const d of HELD_DISTANCES_M) {
    const counts: number[] = [];
    for (let s = 1; s <= HELD_SEEDS; s++) counts.push(await held(d, s, mode));
    heldRows.push({
      distanceM: d,
      worst: Math.max(...counts),
      mean: counts.reduce((a, b) => a + b, 0) / counts.length,
      seeds: counts.length,
    });
  }
  const walks: WalkRow[] = [];
  for (const from of WALK_FROM_M) {
    for (const to of WALK_TO_M) {
      const locks: number[] = [];
      const unlocks: number[] = [];
      let unlockedAway = 0;
      let noUnlock = 0;
      let unlockedFar = 0;
      for (let s = 1; s <= WALK_SEEDS; s++) {
        const w = await walk(from, to, 1000 + 100 * from + 10 * to + s, mode);
        if (w.lockS === null) unlockedAway += 1;
        else locks.push(w.lockS);
        if (w.unlockS !== null) unlocks.push(w.unlockS);
        else if (from < distanceForRssi(AUTO_UNLOCK_ABOVE_DBM)) noUnlock += 1;
        if (w.unlockedFar) unlockedFar += 1;
      }
      walks.push({
        from,
        to,
        lock: spread(locks),
        unlockedAway,
        unlock: spread(unlocks),
        noUnlock,
        unlockedFar,
      });
    }
  }
  const far: number[] = [];
  let farMissed = 0;
  for (let s = 1; s <= FAR_LINK_SEEDS; s++) {
    const t = await farLink(5000 + s, mode);
    if (t === null) farMissed += 1;
    else far.push(t);
  }
  return {
    mode,
    sigmaDb: noiseSigma(),
    held: heldRows,
    walks,
    farLink: spread(far),
    farLinkMissed: farMissed,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  const r = await runProximityBench();
  console.log(JSON.stringify(r, null, 2));
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s real time)`);
}

interface BenchRow {
  figure: string;
  value: string;
  reference: string;
  compared: string;
  budget: string;
  met: boolean;
}

/** The rows of `npm run bench`: figure, value, reference, comparison, budget and whether it is met. */
export async function proximityBenchRows(): Promise<BenchRow[]> {
  const r = await runProximityBench();
  const mode =
    MODE_NAMES[r.mode] +
    (process.env.TAVLO_BENCH_THROTTLED === '1' ? ', THROTTLED' : '') +
    (r.sigmaDb !== DEFAULT_NOISE_SIGMA_DB ? `, σ ${r.sigmaDb} dB` : '');
  const s = (n: number) => (Number.isNaN(n) ? '–' : `${n.toFixed(1)} s`);
  const spreadText = (t: Spread) => `median ${s(t.median)}, p95 ${s(t.p95)}, max ${s(t.max)}`;
  const farM = distanceForRssi(FAR_DBM);
  const limitM = distanceForRssi(AUTO_UNLOCK_ABOVE_DBM);
  const lockLimitM = distanceForRssi(AUTO_LOCK_BELOW_DBM);
  const rows: BenchRow[] = [
    {
      figure: `proximity (${mode}): lock/unlock changes in 10 min held still (worst of ${r.held[0].seeds} seeds)`,
      value: r.held.map((h) => `${h.distanceM} m: ${h.worst}`).join(', '),
      reference: `σ ${r.sigmaDb} dB, 2 s sampling`,
      compared: `mean ${r.held.map((h) => h.mean.toFixed(1)).join(' / ')}`,
      budget: `≤ ${MAX_HELD_CHANGES} at each`,
      met: r.held.every((h) => h.worst <= MAX_HELD_CHANGES),
    },
  ];
  for (const w of r.walks) {
    // A walk that ends short of the far line (6 m here is −75 dBm, 2.6 dB past the lock limit)
    // is timed from arrival, and held to the bound in 95 of 100 walks, not in every one.
    const past = w.to >= farM;
    const line = past ? `from passing ${farM.toFixed(1)} m (${FAR_DBM} dBm)` : 'from arrival';
    rows.push({
      figure: `proximity (${mode}): 5 min at ${w.from} m, walk away to ${w.to} m: locked (${WALK_SEEDS} walks)`,
      value: spreadText(w.lock),
      reference: `${line}; ${meanRssiAt(w.from).toFixed(0)} → ${meanRssiAt(w.to).toFixed(0)} dBm`,
      compared: w.unlockedAway ? `${w.unlockedAway} walks not locked in 5 min` : 'all locked',
      budget: past ? `max ≤ ${MAX_LOCK_S} s` : `p95 ≤ ${MAX_LOCK_S} s`,
      met: w.unlockedAway === 0 && (past ? w.lock.max : w.lock.p95) <= MAX_LOCK_S,
    });
  }
  for (const w of r.walks) {
    const within = w.from < limitM;
    rows.push({
      figure: `proximity (${mode}): walk back from ${w.to} m to ${w.from} m: unlocked (${WALK_SEEDS} walks)`,
      value: within ? spreadText(w.unlock) : 'beyond the unlock limit',
      reference: `from passing ${limitM.toFixed(1)} m (${AUTO_UNLOCK_ABOVE_DBM} dBm)`,
      compared: within ? `${w.noUnlock} walks without an unlock` : '',
      budget: `no unlock beyond ${lockLimitM.toFixed(1)} m`,
      met: w.unlockedFar === 0,
    });
  }
  rows.push({
    figure: `proximity (${mode}): link comes up at ${FAR_LINK_M} m: locked (${FAR_LINK_SEEDS} links)`,
    value: spreadText(r.farLink),
    reference: `from the link up, ${meanRssiAt(FAR_LINK_M).toFixed(0)} dBm`,
    compared: r.farLinkMissed ? `${r.farLinkMissed} not locked in 2 min` : 'all locked',
    budget: `max ≤ ${MAX_LOCK_S} s`,
    met: r.farLinkMissed === 0 && r.farLink.max <= MAX_LOCK_S,
  });
  return rows;
}
