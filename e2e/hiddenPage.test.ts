/**
 * The phone in a pocket: with the page hidden (the screen off) past the browser's grace
 * before it throttles a hidden page's timers to about one wake-up a minute, the link still
 * reads the signal every 2 s and a walk away still locks the car.
 */
import { expect } from '@playwright/test';
import { CdpBrowser, type CdpPage } from './cdp/browser';
import { hiddenPageTimers } from './cdp/hiddenPageTimers';
import { E2E } from './env';
import { resetBackend } from './support';
import { test } from './test';

const TV1001 = 'C0:FF:EE:10:01:01';
const GRACE_S = 10;

let browser: CdpBrowser | null = null;
test.afterEach(async () => {
  await browser?.close();
  browser = null;
});

async function tap(page: CdpPage, name: string): Promise<void> {
  await page.evaluate(`(() => {
    const b = [...document.querySelectorAll('button')].find(
      (x) => x.getAttribute('aria-label') === ${JSON.stringify(name)} || x.textContent.trim() === ${JSON.stringify(name)});
    if (!b) throw new Error('no button ' + ${JSON.stringify(name)});
    b.click();
  })()`);
}

const moduleState = (page: CdpPage) =>
  page.evaluate<{ locked: boolean; connected: boolean }>(
    `window.__vehicleSim.modules().find((m) => m.id === ${JSON.stringify(TV1001)})`,
  );

test('hidden past the throttling grace, the link samples every 2 s and a walk away locks', async ({
  request,
}) => {
  test.setTimeout(150_000);
  await resetBackend(request);
  browser = await CdpBrowser.launch({ throttlingGraceSeconds: GRACE_S });
  const page = await browser.open(`${E2E.appUrl}/`, hiddenPageTimers(GRACE_S * 1000));
  await page.waitFor('window.__vehicleSim', 'the app to start');

  // One steady reading per distance, so that only the timing is on trial.
  await page.evaluate(`window.__vehicleSim.setNoise(0)`);
  await page.evaluate(`window.__vehicleSim.setDistance(${JSON.stringify(TV1001)}, 1)`);
  await page.evaluate(`document.querySelector('input[aria-label="Access code"]').focus()`);
  await page.insertText('TAVLO1');
  await tap(page, 'Access Vehicle');
  await page.waitFor(`window.__vehicleSim.link.state === 'connected'`, 'the link', 30_000);
  await tap(page, 'Unlock');
  await page.waitFor(`!window.__vehicleSim.modules()[0].locked`, 'the unlock');

  // Each "RSSI:" line of the link log, timed on the page's own clock; and a 2 s timer of
  // the page's own thread, which shows that the page's timers are really held back.
  await page.evaluate(`(() => {
    window.__samples = [];
    window.__vehicleSim.link.logStream.subscribe((line) => {
      if (line.includes('RSSI: ')) window.__samples.push(performance.now());
    });
    window.__pageTicks = [];
    const tick = () => { window.__pageTicks.push(performance.now()); setTimeout(tick, 2000); };
    tick();
  })()`);

  await browser.coverWithTab();
  expect(await page.evaluate<string>('document.visibilityState')).toBe('hidden');
  const hiddenAt = await page.evaluate<number>('performance.now()');
  // The grace, and then 30 s of intensive throttling.
  await new Promise((r) => setTimeout(r, (GRACE_S + 30) * 1000));

  // Up to now: a page timer held back to the next minute leaves a stretch of 15 s or more.
  const pageTicks = await page.evaluate<number[]>('[...window.__pageTicks, performance.now()]');
  const longestPageGap = Math.max(...pageTicks.slice(1).map((t, i) => t - pageTicks[i]));
  expect(longestPageGap, "the page's own 2 s timer while hidden").toBeGreaterThan(10_000);

  const samples = await page.evaluate<number[]>('window.__samples');
  const gaps = samples
    .filter((t) => t >= hiddenAt)
    .map((t, i, all) => (i === 0 ? null : Math.round(t - all[i - 1])))
    .filter((g): g is number => g !== null);
  // 40 s at one sample every 2 s; a page on its own throttled timers gets a handful.
  expect(gaps.length, `gaps ${JSON.stringify(gaps)}`).toBeGreaterThanOrEqual(18);
  for (const gap of gaps) {
    expect(gap, `gaps ${JSON.stringify(gaps)}`).toBeGreaterThanOrEqual(1700);
    expect(gap, `gaps ${JSON.stringify(gaps)}`).toBeLessThanOrEqual(2300);
  }

  console.log(
    `hidden: ${gaps.length} gaps between samples, ${Math.min(...gaps)}–${Math.max(...gaps)} ms; the page's own 2 s timer: longest gap ${Math.round(longestPageGap)} ms`,
  );

  // The guest walks away with the page still hidden: the car locks within 15 s.
  expect((await moduleState(page)).locked).toBe(false);
  const walkedAt = Date.now();
  await page.evaluate(`window.__vehicleSim.setDistance(${JSON.stringify(TV1001)}, 12)`);
  await expect
    .poll(async () => (await moduleState(page)).locked, { timeout: 20_000, intervals: [250] })
    .toBe(true);
  const lockedAfter = Date.now() - walkedAt;
  console.log(`hidden: walk away to 12 m locked after ${lockedAfter} ms`);
  expect(lockedAfter).toBeLessThanOrEqual(15_000);
  expect(await page.evaluate<string>('document.visibilityState')).toBe('hidden');
});
