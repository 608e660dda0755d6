/**
 * Key tab benchmark: the trip view with the searching radar running, in headless Chromium
 * at phone size against the real app (Vite) and the reference backend, both started here.
 * Prints React commits per second, which components rendered, and main-thread time per
 * display frame. The trip view should not render at all; the countdown about once a second.
 *
 * Run: npx tsx bench/radar.bench.ts   (CHROMIUM_PATH, default /usr/bin/chromium;
 *      TAVLO_BENCH_SECONDS, default 5)
 */
import { launchBrowser, slowSwitch } from './startup';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { createServer, type Plugin } from 'vite';
import { createApp } from '../server/app';
import { openDatabase } from '../server/db';
import { seedDemoTrips } from '../server/demoFleet';

export interface RadarBenchResult {
  seconds: number;
  frames: number;
  framesPerSecond: number;
  /** Every React commit of the page (all tabs). */
  commitsPerSecond: number;
  /** Renders per second of the Key tab's views, by component name. */
  rendersPerSecond: Record<(typeof WATCHED)[number], number>;
  /** Main-thread JavaScript per display frame, from Chrome's performance metrics. */
  scriptMsPerFrame: number;
  /** All main-thread tasks per display frame (script, style, layout, paint). */
  taskMsPerFrame: number;
  /** The slowest gap between two display frames. */
  maxFrameGapMs: number;
  radarShownThroughout: boolean;
  /**
   * Link-state events during the measurement (the service keeps retrying in the
   * background); each one legitimately redraws the trip view once (plate colour).
   */
  linkStateEvents: string[];
  /** Trip view renders beyond one per link-state event: expected 0 (the radar and the countdown redraw nothing else). */
  tripViewExtraRenders: number;
  /** Changes of the time the countdown shows during the measurement (its whole minutes). */
  countdownChanges: number;
  /** Countdown renders beyond one per change of what it shows: expected 0. */
  countdownExtraRenders: number;
}

const WATCHED = ['KeyScreen', 'TripView', 'Countdown', 'SearchingRadar', 'CommandGrid'] as const;
const TV1001 = 'C0:FF:EE:10:01:01';

/**
 * Runs before the app: a stand-in for React's developer-tools hook that is told of every
 * commit and counts the components that rendered in it (the fiber's "performed work" flag,
 * looking only into subtrees that changed).
 */
const COMMIT_COUNTER = `(() => {
  const stats = { commits: 0, renders: {} };
  const nameOf = (f) => {
    const t = f.tag === 14 || f.tag === 15 ? (f.type && (f.type.type || f.type)) : f.type;
    return typeof t === 'function' ? t.displayName || t.name : null;
  };
  const count = (f) => {
    const n = nameOf(f);
    if (n) stats.renders[n] = (stats.renders[n] || 0) + 1;
  };
  const mounted = (f) => {
    for (let c = f; c; c = c.sibling) { count(c); if (c.child) mounted(c.child); }
  };
  const walk = (next) => {
    const prev = next.alternate;
    if (!prev) { count(next); if (next.child) mounted(next.child); return; }
    if ((next.flags & 1) === 1) count(next);
    if (next.child !== prev.child) for (let c = next.child; c; c = c.sibling) walk(c);
  };
  window.__radarBench = {
    stats,
    reset() { stats.commits = 0; stats.renders = {}; },
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      stats.commits++;
      try { walk(root.current); } catch { /* counting must never break the app */ }
    },
  };
})();`;

interface Sample {
  frames: number;
  elapsed: number;
  maxGap: number;
  radarAlways: boolean;
  linkStates: string[];
  stats: { commits: number; renders: Record<string, number> };
  timerTexts: string[];
}

/** Page code (kept as text, like the counter): counts display frames for a while. */
const SAMPLER = `async (ms) => {
  window.__radarBench.reset();
  const stamps = [];
  let radarAlways = true;
  const linkStates = [];
  const sub = window.__vehicleSim.link.stateStream.subscribe((st) => linkStates.push(st));
  const timer = document.querySelector('[role="timer"]');
  const timerTexts = [timer.textContent];
  const shown = new MutationObserver(() => {
    if (timer.textContent !== timerTexts[timerTexts.length - 1]) timerTexts.push(timer.textContent);
  });
  shown.observe(timer, { childList: true, subtree: true, characterData: true });
  await new Promise((done) => {
    const end = performance.now() + ms;
    const frame = (now) => {
      stamps.push(now);
      if (!document.querySelector('[data-testid="radar"]')) radarAlways = false;
      if (now < end) requestAnimationFrame(frame);
      else done();
    };
    requestAnimationFrame(frame);
  });
  sub.cancel();
  shown.disconnect();
  let maxGap = 0;
  for (let i = 1; i < stamps.length; i++) maxGap = Math.max(maxGap, stamps[i] - stamps[i - 1]);
  return {
    frames: stamps.length,
    elapsed: stamps[stamps.length - 1] - stamps[0],
    maxGap,
    radarAlways,
    linkStates,
    timerTexts,
    stats: JSON.parse(JSON.stringify(window.__radarBench.stats)),
  };
}`;

/**
 * `TAVLO_BENCH_SLOW=countdown`: the page's countdown also selects the time left itself, as if
 * it drew on every tick of it, to show that the countdown row can miss.
 */
function countdownEveryTick(): Plugin {
  return {
    name: 'bench-countdown-every-tick',
    transform(code, id) {
      if (!id.endsWith('/Countdown.tsx')) return null;
      const changed = code
        .replace(
          'cells: cells(s.remaining) }',
          'cells: cells(s.remaining), remaining: s.remaining }',
        )
        .replace(', sameCells)', ', (a, b) => sameCells(a, b) && a.remaining === b.remaining)');
      if (
        (changed.match(/remaining: s\.remaining|a\.remaining === b\.remaining/g) ?? []).length !== 2
      )
        throw new Error('the countdown switch found no selector to change');
      return changed;
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

export async function runRadarBench(options: { seconds?: number } = {}): Promise<RadarBenchResult> {
  const seconds = options.seconds ?? Number(process.env.TAVLO_BENCH_SECONDS ?? 5);
  const root = fileURLToPath(new URL('..', import.meta.url));

  // The app is built with the backend's address, so that port is picked first.
  const apiPort = await freePort();
  const apiUrl = `http://127.0.0.1:${apiPort}/api`;
  process.env.TAVLO_API_BASE_URL = apiUrl;
  // A Vite build earlier in this process leaves NODE_ENV at production; this bench reads
  // React's development build, whose component names the counter reports.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'development';
  const vite = await createServer({
    root,
    mode: 'development',
    logLevel: 'error',
    plugins: slowSwitch('countdown') ? [countdownEveryTick()] : [],
    server: {
      host: '127.0.0.1',
      port: Number(process.env.TAVLO_BENCH_PORT ?? 25291),
      strictPort: false,
      // Edits elsewhere in the tree must not reload the page mid-measurement.
      hmr: false,
    },
  });
  await vite.listen();
  const appUrl = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:25291/';

  const db = openDatabase(':memory:');
  seedDemoTrips(db, Date.now(), false);
  const api = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const app = createApp(db, {
      operatorToken: 'radar-bench',
      publicUrl: `http://127.0.0.1:${apiPort}`,
      corsOrigins: [new URL(appUrl).origin],
    });
    const server = serve({ fetch: app.fetch, port: apiPort, hostname: '127.0.0.1' }, () =>
      resolve(server),
    );
  });

  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.addInitScript({ content: COMMIT_COUNTER });
    await page.goto(appUrl);
    await page.waitForFunction(() => window.__vehicleSim !== undefined);
    // Out of range: the link stays down and the radar keeps running.
    await page.evaluate((id) => window.__vehicleSim!.setInRange(id, false), TV1001);
    const keyTab = page.getByRole('region', { name: 'Key' });
    await keyTab.getByRole('textbox', { name: 'Access code' }).fill('TAVLO1');
    await keyTab.getByRole('button', { name: 'Access Vehicle' }).click();
    await page.getByTestId('radar').waitFor();
    await page.waitForLoadState('networkidle');
    // Measure the steady state: after the lookup's own scan has given up (idle or error).
    await page.waitForFunction(
      () => ['idle', 'error'].includes(window.__vehicleSim?.link.state ?? ''),
      undefined,
      {
        timeout: 20_000,
      },
    );
    await page.waitForTimeout(500);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async () => {
      const { metrics: list } = await cdp.send('Performance.getMetrics');
      const get = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
      return { script: get('ScriptDuration'), task: get('TaskDuration') };
    };

    const before = await metrics();
    const sample = (await page.evaluate(`(${SAMPLER})(${seconds * 1000})`)) as Sample;
    const after = await metrics();

    const elapsedS = sample.elapsed / 1000;
    const perSecond = (n: number) => round(n / elapsedS);
    const rendersPerSecond = Object.fromEntries(
      WATCHED.map((name) => [name, perSecond(sample.stats.renders[name] ?? 0)]),
    ) as RadarBenchResult['rendersPerSecond'];
    return {
      seconds: round(elapsedS),
      frames: sample.frames,
      framesPerSecond: perSecond(sample.frames),
      commitsPerSecond: perSecond(sample.stats.commits),
      rendersPerSecond,
      scriptMsPerFrame: round(((after.script - before.script) * 1000) / sample.frames, 3),
      taskMsPerFrame: round(((after.task - before.task) * 1000) / sample.frames, 3),
      maxFrameGapMs: round(sample.maxGap, 1),
      radarShownThroughout: sample.radarAlways,
      linkStateEvents: sample.linkStates,
      tripViewExtraRenders: Math.max(
        0,
        (sample.stats.renders.TripView ?? 0) - sample.linkStates.length,
      ),
      countdownChanges: sample.timerTexts.length - 1,
      countdownExtraRenders: Math.max(
        0,
        (sample.stats.renders.Countdown ?? 0) - (sample.timerTexts.length - 1),
      ),
    };
  } finally {
    await browser.close();
    await vite.close();
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    api.close();
    db.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = await runRadarBench();
  console.log('Key tab with the searching radar running');
  console.table({
    'seconds measured': result.seconds,
    'display frames / s': result.framesPerSecond,
    'React commits / s (whole page)': result.commitsPerSecond,
    ...Object.fromEntries(
      Object.entries(result.rendersPerSecond).map(([k, v]) => [`${k} renders / s`, v]),
    ),
    'script ms / frame': result.scriptMsPerFrame,
    'all tasks ms / frame': result.taskMsPerFrame,
    'longest frame gap ms': result.maxFrameGapMs,
    'radar shown throughout': result.radarShownThroughout,
    'link-state events': result.linkStateEvents.join(' → ') || 'none',
    'trip view renders beyond link events': result.tripViewExtraRenders,
  });
}
