/**
 * Start-up in headless Chromium at phone size with the CPU slowed down four times: the time
 * until the code field takes input (the "Access code" field is visible and enabled and a
 * typed character shows in it), for the app and for the blank app's field, and the files
 * each had asked for by then. Each run is a fresh context, so nothing comes from a cache.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs } from '../e2e/env';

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

/** Serves a build folder on a free loopback port; unknown paths get index.html. */
export function serveStatic(dir: string): Promise<StaticSite> {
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

/**
 * Runs in the page before its own code: waits for the code field to be visible and enabled,
 * types one character into it through the editing command (a real input event, as from a
 * keyboard) and notes when the character is in the field after the next frame. Also notes
 * the JS and CSS files the page had asked for by the moment the field was ready, so that
 * chunks fetched later while idle do not count.
 */
const INPUT_PROBE = `(() => {
  window.__startup = { ready: null, fetched: null };
  const field = () => document.querySelector('input[aria-label="Access code"]');
  const check = () => {
    const el = field();
    if (!el || el.disabled || el.offsetParent === null) return false;
    const readyAt = performance.now();
    const fetched = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= readyAt)
      .map((e) => new URL(e.name).pathname);
    el.focus();
    document.execCommand('insertText', false, 'A');
    const seen = () => {
      if (el.value === 'A') {
        window.__startup.fetched = fetched;
        window.__startup.ready = performance.now();
      } else requestAnimationFrame(seen);
    };
    requestAnimationFrame(seen);
    return true;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  document.addEventListener('DOMContentLoaded', () => {
    if (!check()) observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
})();`;

/**
 * `TAVLO_BENCH_SLOW=startup`: the app (not the blank page) spends 400 ms of script before
 * its own code runs. `TAVLO_BENCH_SLOW=download`: the app asks for every JS file of its
 * build before its first screen is up. Both only show that the start-up rows can miss.
 */
function slowdownFor(buildFiles: readonly string[]): string | null {
  if (slowSwitch('startup'))
    return `document.addEventListener('DOMContentLoaded', () => { const end = performance.now() + 400; while (performance.now() < end); }, { once: true });`;
  // Init scripts run before the page has a <head>: the links go in once the parser is done,
  // which is still before the page's module runs.
  if (slowSwitch('download'))
    return `document.addEventListener('readystatechange', () => { for (const f of ${JSON.stringify(buildFiles)}) { const l = document.createElement('link'); l.rel = 'modulepreload'; l.href = f; document.head.append(l); } }, { once: true });`;
  return null;
}

/** True when `TAVLO_BENCH_SLOW` (a comma-separated list) names this path. */
export function slowSwitch(name: string): boolean {
  return (process.env.TAVLO_BENCH_SLOW ?? '').split(',').includes(name);
}

export interface StartupRun {
  inputMs: number;
  /** URL paths of the files the page had asked for when the code field was ready. */
  fetched: string[];
}

async function oneRun(browser: Browser, url: string, extra: string | null): Promise<StartupRun> {
  const context = await browser.newContext({ ...BENCH_CONTEXT, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: INPUT_PROBE });
    if (extra) await page.addInitScript({ content: extra });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction('window.__startup.ready !== null', undefined, { timeout: 20_000 });
    const r = (await page.evaluate('window.__startup')) as { ready: number; fetched: string[] };
    return { inputMs: r.ready, fetched: r.fetched };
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
  app: StartupRun;
  blank: StartupRun;
}

/**
 * Alternates app and blank runs so that both see the same machine load. `appFiles` are the
 * JS files of the app's build (URL paths), used only by the download slow-down.
 */
export async function runStartupBench(
  appUrl: string,
  blankUrl: string,
  runs = 7,
  appFiles: readonly string[] = [],
): Promise<StartupResult> {
  const browser = await launchBrowser();
  const extra = slowdownFor(appFiles);
  try {
    // One unmeasured load of each warms the browser process itself.
    await oneRun(browser, appUrl, extra);
    await oneRun(browser, blankUrl, null);
    const app: StartupRun[] = [];
    const blank: StartupRun[] = [];
    for (let i = 0; i < runs; i++) {
      app.push(await oneRun(browser, appUrl, extra));
      blank.push(await oneRun(browser, blankUrl, null));
    }
    const summary = (list: StartupRun[]): StartupRun => ({
      inputMs: median(list.map((r) => r.inputMs)),
      // The largest set any run asked for: a file requested early only now and then still counts.
      fetched: [...new Set(list.flatMap((r) => r.fetched))],
    });
    return { runs, app: summary(app), blank: summary(blank) };
  } finally {
    await browser.close();
  }
}
