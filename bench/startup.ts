/**
 * Start-up in headless Chromium at phone size with the CPU slowed down four times: first
 * contentful paint, and the time until the code field takes input (the "Access code" field
 * is visible and enabled and a typed character shows in it). Each run is a fresh context,
 * so nothing comes from a cache.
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
 * keyboard) and notes when the character is in the field after the next frame.
 */
const INPUT_PROBE = `(() => {
  window.__startup = { ready: null };
  const field = () => document.querySelector('input[aria-label="Access code"]');
  const check = () => {
    const el = field();
    if (!el || el.disabled || el.offsetParent === null) return false;
    el.focus();
    document.execCommand('insertText', false, 'A');
    const seen = () => {
      if (el.value === 'A') window.__startup.ready = performance.now();
      else requestAnimationFrame(seen);
    };
    requestAnimationFrame(seen);
    return true;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  document.addEventListener('DOMContentLoaded', () => {
    if (!check()) observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
})();`;

/** Page code kept as text: tsx's helpers for named functions do not exist in the page. */
const FCP_READER = `new Promise((resolve) => {
  const hit = performance.getEntriesByName('first-contentful-paint')[0];
  if (hit) return resolve(hit.startTime);
  new PerformanceObserver((list) => {
    const e = list.getEntriesByName('first-contentful-paint')[0];
    if (e) resolve(e.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

export interface StartupRun {
  fcpMs: number;
  inputMs: number | null;
  /** Paths of the files the page fetched until it was ready (code field takes input, or load). */
  fetched: string[];
}

async function oneRun(browser: Browser, url: string, withInput: boolean): Promise<StartupRun> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (withInput) await page.addInitScript({ content: INPUT_PROBE });
    await page.goto(url, { waitUntil: 'load' });
    const fcpMs = (await page.evaluate(FCP_READER)) as number;
    let inputMs: number | null = null;
    if (withInput) {
      await page.waitForFunction('window.__startup.ready !== null', undefined, {
        timeout: 20_000,
      });
      inputMs = (await page.evaluate('window.__startup.ready')) as number;
    }
    return { fcpMs, inputMs, fetched: [...fetched] };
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
  app: { fcpMs: number; inputMs: number; fetched: string[] };
  blank: { fcpMs: number; fetched: string[] };
}

/** Alternates app and blank runs so that both see the same machine load. */
export async function runStartupBench(
  appUrl: string,
  blankUrl: string,
  runs = 7,
): Promise<StartupResult> {
  const browser = await launchBrowser();
  try {
    // One unmeasured load of each warms the browser process itself.
    await oneRun(browser, appUrl, true);
    await oneRun(browser, blankUrl, false);
    const app: StartupRun[] = [];
    const blank: StartupRun[] = [];
    for (let i = 0; i < runs; i++) {
      app.push(await oneRun(browser, appUrl, true));
      blank.push(await oneRun(browser, blankUrl, false));
    }
    return {
      runs,
      app: {
        fcpMs: median(app.map((r) => r.fcpMs)),
        inputMs: median(app.map((r) => r.inputMs ?? Number.NaN)),
        fetched: app[app.length - 1].fetched,
      },
      blank: { fcpMs: median(blank.map((r) => r.fcpMs)), fetched: blank[blank.length - 1].fetched },
    };
  } finally {
    await browser.close();
  }
}
