/**
 * What the searching radar costs the phone: main-thread time per second (script, style,
 * layout, paint; Chrome's TaskDuration) with the CPU slowed four times, in the production
 * build, while the radar runs over the trip view, beside the connected trip view (no radar,
 * the countdown ticking, the link sampling its signal). The two run side by side in one
 * browser and are measured over the same window, so both see the same machine load.
 *
 * Both are taken in their steady state, long after start-up: the radar once the lookup's own
 * scan has failed (from then on the link retries every few seconds), the connected view once
 * its badge has gone. The window spans one whole retry cycle (a pause and a 5 s scan), so a
 * run sees the searching link's scans as often as the guest's phone would.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { BENCH_CONTEXT, CPU_SLOWDOWN, launchBrowser, median, slowSwitch } from './startup';

const TV1001 = 'C0:FF:EE:10:01:01';
/** The searching link's cycle after a failed scan: the 3 s retry pause and a 5 s scan. */
export const RETRY_CYCLE_S = 8;

/** `TAVLO_BENCH_SLOW=radar`: 4 ms of script on every frame while the radar is shown. */
const SLOW_RADAR = `(() => {
  const frame = () => {
    if (document.querySelector('[data-testid="radar"]')) {
      const end = performance.now() + 4; while (performance.now() < end);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface SteadyPage {
  /** The page's main-thread busy time so far, in seconds (Chrome's TaskDuration). */
  taskSeconds(): Promise<number>;
  /** Throws when the radar came or went during the window. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/** Opens TAVLO1 with its module out of range (radar) or in range (connected), in the steady state, CPU slowed. */
async function steadyPage(browser: Browser, appUrl: string, radar: boolean): Promise<SteadyPage> {
  const context = await browser.newContext(BENCH_CONTEXT);
  try {
    const page = await context.newPage();
    if (radar && slowSwitch('radar')) await page.addInitScript({ content: SLOW_RADAR });
    await page.goto(appUrl);
    await page.waitForFunction('window.__vehicleSim !== undefined');
    if (radar) await page.evaluate(`window.__vehicleSim.setInRange('${TV1001}', false)`);
    const key = page.getByRole('region', { name: 'Key' });
    await key.getByRole('textbox', { name: 'Access code' }).fill('TAVLO1');
    // Pressed from the keyboard: a mouse left over the page would make the browser hit-test
    // it after every change of layout, which a phone's touch screen never does.
    await key.getByRole('button', { name: 'Access Vehicle' }).press('Enter');
    if (radar) {
      await page.getByTestId('radar').waitFor();
      // The steady state: the lookup's own scan has given up, the radar runs on. (The link is
      // idle also before that scan starts, so idle alone would measure the start-up.)
      await page.waitForFunction(`window.__vehicleSim.link.state === 'error'`, undefined, {
        timeout: 20_000,
      });
    } else {
      await page.getByTestId('connected-badge').waitFor({ timeout: 20_000 });
      await page.getByTestId('connected-badge').waitFor({ state: 'detached', timeout: 20_000 });
    }
    return {
      taskSeconds: await slowedTaskClock(context, page),
      check: async () => {
        const shown = await page.getByTestId('radar').count();
        if (radar !== shown > 0)
          throw new Error(`radar ${radar ? 'gone' : 'shown'} during the run`);
      },
      close: () => context.close(),
    };
  } catch (e) {
    await context.close();
    throw e;
  }
}

/**
 * Pages over the same window, so that all see the same load of a shared machine:
 * main-thread ms per second of each.
 */
async function sideBySide(open: (() => Promise<SteadyPage>)[], seconds: number): Promise<number[]> {
  const pages = await Promise.allSettled(open.map((o) => o()));
  try {
    const opened = pages.map((p) => {
      if (p.status === 'rejected') throw p.reason;
      return p.value;
    });
    const t0 = Date.now();
    const before = await Promise.all(opened.map((p) => p.taskSeconds()));
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const after = await Promise.all(opened.map((p) => p.taskSeconds()));
    const elapsedS = (Date.now() - t0) / 1000;
    for (const p of opened) await p.check();
    return opened.map((_p, i) => ((after[i] - before[i]) * 1000) / elapsedS);
  } finally {
    for (const p of pages) if (p.status === 'fulfilled') await p.value.close();
  }
}

/** Main-thread time so far of a page, with the CPU slowed from now on. */
async function slowedTaskClock(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
}

export interface RadarCostResult {
  runs: number;
  radarMsPerS: number;
  connectedMsPerS: number;
  turningMsPerS: number;
  stillMsPerS: number;
  /** Medians over the rounds of what the radar adds to the connected view, and the bar to its page. */
  radarExcessMsPerS: number;
  floorExcessMsPerS: number;
  /** Median over the rounds of the radar's excess over the bar's, each round's own. */
  excessRatio: number;
}

/**
 * Rounds of four pages side by side in one browser, measured over the same window: the
 * radar and the connected trip view, and the compositor floor's turning bar and its paused
 * page. Each round's radar excess is compared with the same round's floor excess.
 */
export async function runRadarCostBench(
  appUrl: string,
  runs = 5,
  seconds = RETRY_CYCLE_S,
): Promise<RadarCostResult> {
  const browser = await launchBrowser();
  const rounds: number[][] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const r = await sideBySide(
        [
          () => steadyPage(browser, appUrl, true),
          () => steadyPage(browser, appUrl, false),
          () => floorPage(browser, true),
          () => floorPage(browser, false),
        ],
        seconds,
      );
      process.stderr.write(
        `radar round: radar ${r[0].toFixed(1)} vs connected ${r[1].toFixed(1)}, bar ${r[2].toFixed(1)} vs paused ${r[3].toFixed(1)} ms/s\n`,
      );
      rounds.push(r);
    }
  } finally {
    await browser.close();
  }
  const col = (j: number) => median(rounds.map((r) => r[j]));
  return {
    runs,
    radarMsPerS: col(0),
    connectedMsPerS: col(1),
    turningMsPerS: col(2),
    stillMsPerS: col(3),
    radarExcessMsPerS: median(rounds.map((r) => r[0] - r[1])),
    floorExcessMsPerS: median(rounds.map((r) => r[2] - r[3])),
    excessRatio: median(rounds.map((r) => (r[0] - r[1]) / (r[2] - r[3]))),
  };
}

/**
 * The least that any animation at the display's rate costs the page's thread in this
 * browser: one 20 × 2 px bar turning by a CSS animation of its transform alone, which the
 * compositor runs without the page's script, style or layout — against the same page with
 * the animation paused, side by side over the same window. Chromium still sends the page's
 * thread a task for each frame the compositor presents, so no way of drawing the radar at
 * display rate can cost less than this.
 */
const FLOOR_PAGE = (running: boolean) => `<!doctype html>
<body style="margin:0;background:#000">
<div id="bar" style="position:fixed;left:196px;top:456px;width:20px;height:2px;background:#007aff;
  will-change:transform;animation:turn 1800ms linear infinite;animation-play-state:${running ? 'running' : 'paused'}"></div>
<style>@keyframes turn { to { transform: rotate(360deg); } }</style>
</body>`;

async function floorPage(browser: Browser, running: boolean): Promise<SteadyPage> {
  const context = await browser.newContext(BENCH_CONTEXT);
  try {
    const page = await context.newPage();
    await page.setContent(FLOOR_PAGE(running));
    await page.waitForTimeout(1000);
    return {
      taskSeconds: await slowedTaskClock(context, page),
      check: async () => {
        const turning = await page.evaluate(
          () => document.getAnimations().filter((a) => a.playState === 'running').length,
        );
        if (turning > 0 !== running) throw new Error("the floor page's animation changed state");
      },
      close: () => context.close(),
    };
  } catch (e) {
    await context.close();
    throw e;
  }
}
