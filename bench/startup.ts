/**
 * Start-up in headless Chromium at phone size with the CPU slowed down four times: the time
 * until the code field shows a letter typed into it as soon as it could be (the "Access code"
 * field is visible and enabled, a letter is typed, and the frame that shows it is on the
 * screen), for the app, for a blank Vite + React app with one field and for a static HTML
 * page with one field, and the files each had asked for by the time its field was there.
 * Each run is a fresh context, so nothing comes from a cache.
 */
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs } from '../e2e/env';
import { EMPTY_ROOT, PRERENDERED_ATTRIBUTE } from '../src/app/entryPage';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const VIEWPORT = { width: 412, height: 915 };
export const CPU_SLOWDOWN = 4;
/**
 * For the bench's own page code (evaluated strings): the app's Content-Security-Policy
 * forbids eval, which the measurement needs and the app does not.
 */
export const BENCH_CONTEXT = { viewport: VIEWPORT, bypassCSP: true } as const;

/** The flags of the browser tests, plus --no-sandbox only when running as root. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: chromiumArgs(),
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/**
 * A change the bench makes to what a site serves, to show that a row can miss: the page's
 * HTML rewritten, or one file held back and given script of its own to run first.
 */
export interface Serving {
  html?: (html: string) => string;
  hold?: { path: RegExp; ms: number; prepend: string };
}

/** Serves a build folder on a free loopback port; unknown paths get index.html. */
export function serveStatic(dir: string, serving: Serving = {}): Promise<StaticSite> {
  const root = normalize(dir + sep);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    const { html, hold } = serving;
    if (html && extname(file) === '.html') return void res.end(html(readFileSync(file, 'utf8')));
    if (hold && hold.path.test(path)) {
      setTimeout(() => res.end(hold.prepend + readFileSync(file, 'utf8')), hold.ms);
      return;
    }
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/** The console line with which the start-up probe says that the letter is on the screen. */
const SHOWN_SIGNAL = 'tavlo-bench: letter shown';

/**
 * Runs in the page before its own code: waits for the code field to be visible and enabled
 * (looked for before every frame the page draws),
 * types one letter into it through the editing command (a trusted input event, as from a
 * keyboard) and notes when the frame that shows the letter was on the screen: the input
 * event's entry in the browser's event timing ends at the presentation of the next frame
 * after it was handled. (Entries shorter than 16 ms are not reported; then the time after
 * the page has drawn the frame that holds the letter stands in.) Also notes when the field
 * was ready: the JS and CSS files the page had asked for by then count (see `oneRun`), so
 * that chunks fetched later while idle do not. Once the letter is shown it says so on the
 * console, which is how the bench learns of it (see `oneRun`).
 */
export const INPUT_PROBE = `(() => {
  window.__startup = { ready: null, fieldAt: null };
  const inputs = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'input') inputs.push(e);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  const field = () => document.querySelector('input[aria-label="Access code"]');
  const check = () => {
    const el = field();
    if (!el || el.disabled || el.offsetParent === null) return false;
    window.__startup.fieldAt = performance.now();
    el.focus();
    const typedAt = performance.now();
    document.execCommand('insertText', false, 'A');
    const shown = (drawnAt) => {
      const entry = inputs.find((e) => e.startTime >= typedAt - 1);
      window.__startup.ready = entry ? entry.startTime + entry.duration : drawnAt;
      window.__startup.measuredBy = entry ? 'event timing' : 'drawn';
      console.debug(${JSON.stringify(SHOWN_SIGNAL)});
    };
    const seen = () => {
      if (el.value !== 'A') return requestAnimationFrame(seen);
      // After this frame's drawing; the event's entry comes once the frame is presented.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const drawnAt = performance.now();
        // The entry comes in a task of its own, which the page's own work can hold back.
        const wait = () =>
          inputs.some((e) => e.startTime >= typedAt - 1) || performance.now() > drawnAt + 3000
            ? shown(drawnAt)
            : setTimeout(wait, 20);
        wait();
      };
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(seen);
    return true;
  };
  // Before every frame: a person can type into the field once it is on the screen, and a
  // page draws its first frame only once it may (its style sheet there). Typed then, the
  // letter can show in that very frame.
  const everyFrame = () => {
    if (!check()) requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
})();`;

/**
 * `TAVLO_BENCH_SLOW=download`: the app asks for every JS file of its build before its first
 * screen is up. It only shows that the download row can miss.
 */
function slowdownFor(buildFiles: readonly string[]): string | null {
  // Init scripts run before the page has a <head>: the links go in once the parser is done,
  // which is still before the page's module runs.
  if (slowSwitch('download'))
    return `document.addEventListener('readystatechange', () => { for (const f of ${JSON.stringify(buildFiles)}) { const l = document.createElement('link'); l.rel = 'modulepreload'; l.href = f; document.head.append(l); } }, { once: true });`;
  return null;
}

/**
 * How the app's site serves its build under `TAVLO_BENCH_SLOW`. `noprerender`: the page
 * without the entry view drawn into it (the app then renders it when its code has run): the
 * input rows must miss. `hydrate`: the app's own code arrives a second late and spends
 * 300 ms of script before it hydrates: the input rows must not miss, as the field takes
 * typing before it.
 */
export function appServing(): Serving {
  if (slowSwitch('noprerender'))
    return {
      html: (html) => {
        // The drawn root ends where the page's inline scripts begin.
        const root = new RegExp(
          `<div id="root" ${PRERENDERED_ATTRIBUTE}>[\\s\\S]*</div>(?=\\s*<script>)`,
        );
        if (!root.test(html)) throw new Error('noprerender: the page has no drawn root');
        return html.replace(root, EMPTY_ROOT);
      },
    };
  if (slowSwitch('hydrate'))
    return {
      hold: {
        path: /^\/assets\/index-[^/]*\.js$/,
        ms: 1000,
        prepend: 'for (const end = performance.now() + 300; performance.now() < end; );\n',
      },
    };
  return {};
}

/** True when `TAVLO_BENCH_SLOW` (a comma-separated list) names this path. */
export function slowSwitch(name: string): boolean {
  return (process.env.TAVLO_BENCH_SLOW ?? '').split(',').includes(name);
}

export interface StartupRun {
  inputMs: number;
  /** URL paths of the files the page had asked for when the code field was ready. */
  fetched: string[];
  /** How the frame that showed the letter was timed ('event timing' or 'drawn'). */
  measuredBy: string;
}

async function oneRun(browser: Browser, url: string, extra: string | null): Promise<StartupRun> {
  const context = await browser.newContext({ ...BENCH_CONTEXT, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: INPUT_PROBE });
    if (extra) await page.addInitScript({ content: extra });
    // Waiting in the page (waitForFunction) would have Playwright evaluate its own script
    // there, a 50 ms task at 4× that lands in the middle of a slow page's start-up and after a
    // fast page's: the probe's console line reaches the bench without any work in the page.
    const shown = page.waitForEvent('console', {
      predicate: (m) => m.text() === SHOWN_SIGNAL,
      timeout: 20_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await shown;
    // A resource's entry is there once its file has arrived: the files asked for before the
    // field was ready are read once the page has loaded.
    await page.waitForLoadState('load');
    const r = (await page.evaluate(`({
      ...window.__startup,
      fetched: performance.getEntriesByType('resource')
        .filter((e) => e.startTime <= window.__startup.fieldAt)
        .map((e) => new URL(e.name).pathname),
    })`)) as StartupRun & { ready: number };
    return { inputMs: r.ready, fetched: r.fetched, measuredBy: r.measuredBy };
  } finally {
    await context.close();
  }
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export interface StartupResult {
  runs: number;
  app: StartupSummary;
  blank: StartupSummary;
  static: StartupSummary;
  /** Medians of the app's time over each reference's in the same round. */
  appOverBlank: number;
  appOverStatic: number;
}

export interface StartupSummary {
  inputMs: number;
  /** The largest set any run asked for: a file requested early only now and then still counts. */
  fetched: string[];
  /** Runs whose letter was timed from the page's drawing (its frame came within 16 ms). */
  drawnRuns: number;
}

export interface StartupSites {
  app: string;
  blank: string;
  static: string;
}

/**
 * Rounds of the app, the blank app and the static page, one after another, so that all
 * three see the same machine load. `appFiles` are the JS files of the app's build (URL
 * paths), used only by the download slow-down.
 */
export async function runStartupBench(
  sites: StartupSites,
  runs = 11,
  appFiles: readonly string[] = [],
): Promise<StartupResult> {
  const browser = await launchBrowser();
  const extra = slowdownFor(appFiles);
  try {
    // One unmeasured load of each warms the browser process itself.
    await oneRun(browser, sites.app, extra);
    await oneRun(browser, sites.blank, null);
    await oneRun(browser, sites.static, null);
    const app: StartupRun[] = [];
    const blank: StartupRun[] = [];
    const plain: StartupRun[] = [];
    for (let i = 0; i < runs; i++) {
      app.push(await oneRun(browser, sites.app, extra));
      blank.push(await oneRun(browser, sites.blank, null));
      plain.push(await oneRun(browser, sites.static, null));
    }
    const summary = (list: StartupRun[]): StartupSummary => ({
      inputMs: median(list.map((r) => r.inputMs)),
      fetched: [...new Set(list.flatMap((r) => r.fetched))],
      drawnRuns: list.filter((r) => r.measuredBy === 'drawn').length,
    });
    const over = (refs: StartupRun[]) => median(app.map((r, i) => r.inputMs / refs[i].inputMs));
    return {
      runs,
      app: summary(app),
      blank: summary(blank),
      static: summary(plain),
      appOverBlank: over(blank),
      appOverStatic: over(plain),
    };
  } finally {
    await browser.close();
  }
}
