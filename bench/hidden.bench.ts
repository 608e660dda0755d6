/**
 * The phone in a pocket: what the app costs per minute while its page is hidden (the screen
 * off), in the production build at 1× CPU, on Chromium driven over the raw DevTools
 * protocol (Playwright keeps its pages visible). Two states of a BLE trip: connected (the
 * link samples every 2 s) and searching (the module out of range, the link retrying). Per
 * minute, after the page has been hidden past the throttling grace:
 *
 * - requests: every request the page sent (the chat poll, the key's events, …);
 * - wake-ups: the tasks the page's main thread ran (Chrome's RunTask on the renderer's main
 *   thread: timers, messages from the workers, the scheduler), from a trace;
 * - main-thread time: the sum of those tasks.
 *
 * `TAVLO_BENCH_SLOW=hidden` makes the page believe it is shown (its visibility reads
 * "visible"), as the app behaved before it slowed down in the background: the rows miss.
 */
import { CdpBrowser, type CdpPage } from '../e2e/cdp/browser';
import { slowSwitch } from './startup';

const TV1001 = 'C0:FF:EE:10:01:01';
const GRACE_S = 10;
const WINDOW_S = 60;

/**
 * Per minute with the page hidden: the background chat poll (one request), the key's own
 * events now and then; the link's worker timer and the radio's answers (about one wake-up a
 * second connected, more while searching). The app as it was before it slowed down in the
 * background made 15 requests, about 200 wake-ups and 130–160 ms.
 */
export const HIDDEN_BUDGET = { requests: 2, wakeUps: 100, wakeUpMs: 100 } as const;

export interface HiddenMinute {
  requests: number;
  /** Main-thread tasks that ran the page's code. */
  wakeUps: number;
  /** The main thread's time in those wake-ups. */
  wakeUpMs: number;
  /** Every main-thread task, the browser's own (and the trace's) included, and their time. */
  tasks: number;
  mainThreadMs: number;
}

export interface HiddenBench {
  connected: HiddenMinute;
  searching: HiddenMinute;
  /** The page was told it is shown (`TAVLO_BENCH_SLOW=hidden`). */
  asShown: boolean;
}

const SEEMS_SHOWN = `(() => {
  Object.defineProperty(Document.prototype, 'visibilityState', { get: () => 'visible' });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => false });
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (type === 'visibilitychange') return;
    return add.call(this, type, ...rest);
  };
})();`;

/** A task of the renderer's scheduler, as Chromium names it in its traces (old and new names). */
const TASK = /^(ThreadControllerImpl::RunTask|RunTask)$/;
const SCRIPT =
  /^(FunctionCall|TimerFire|HandlePostMessage|EventDispatch|FireAnimationFrame|FireIdleCallback)$/;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { frame?: string } };
}

async function tap(page: CdpPage, name: string): Promise<void> {
  await page.evaluate(
    `[...document.querySelectorAll('button')].find((x) => x.textContent.trim() === ${JSON.stringify(name)}).click()`,
  );
}

async function hiddenMinute(
  appUrl: string,
  searching: boolean,
  asShown: boolean,
): Promise<HiddenMinute> {
  const browser = await CdpBrowser.launch({ throttlingGraceSeconds: GRACE_S });
  try {
    const page = await browser.open(new URL('/', appUrl).href, asShown ? SEEMS_SHOWN : '');
    await page.waitFor('window.__vehicleSim', 'the app to start', 30_000);
    if (searching)
      await page.evaluate(`window.__vehicleSim.setInRange(${JSON.stringify(TV1001)}, false)`);
    await page.evaluate(`document.querySelector('input[aria-label="Access code"]').focus()`);
    await page.insertText('TAVLO1');
    await tap(page, 'Access Vehicle');
    await page.waitFor(
      `window.__vehicleSim.link.state === ${JSON.stringify(searching ? 'error' : 'connected')}`,
      searching ? 'the first scan to give up' : 'the link',
      30_000,
    );
    await browser.coverWithTab();
    await new Promise((r) => setTimeout(r, (GRACE_S + 5) * 1000));

    let requests = 0;
    const stopCounting = browser.on('Network.requestWillBeSent', (_p, session) => {
      if (session === page.sessionId) requests++;
    });
    await page.send('Network.enable');
    const events: TraceEvent[] = [];
    const stopCollecting = browser.on('Tracing.dataCollected', (p) => {
      events.push(...(p.value as TraceEvent[]));
    });
    await browser.send('Tracing.start', {
      categories: 'toplevel,devtools.timeline',
      transferMode: 'ReportEvents',
    });
    await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
    const complete = new Promise<void>((resolve) => {
      const stop = browser.on('Tracing.tracingComplete', () => {
        stop();
        resolve();
      });
    });
    await browser.send('Tracing.end');
    await complete;
    stopCollecting();
    stopCounting();

    // The app page's main thread: where the events of its frame (whose id is the target's) ran.
    const ofPage = events.find((e) => e.args?.data?.frame === page.targetId);
    if (!ofPage) throw new Error("no event of the app page's frame in the trace");
    const main = { pid: ofPage.pid, tid: ofPage.tid };
    const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
    const tasks = onMain.filter((e) => TASK.test(e.name));
    // A wake-up: a task in which the page's code ran (a timer, a worker's message, an event).
    const scripts = onMain.filter((e) => SCRIPT.test(e.name));
    const ranScript = (t: TraceEvent) =>
      scripts.some((s) => s.ts >= t.ts && s.ts <= t.ts + (t.dur ?? 0));
    const wakeUps = tasks.filter(ranScript);
    const perMinute = 60 / WINDOW_S;
    const msOf = (list: TraceEvent[]) => list.reduce((sum, t) => sum + (t.dur ?? 0), 0) / 1000;
    return {
      requests: requests * perMinute,
      wakeUps: wakeUps.length * perMinute,
      wakeUpMs: msOf(wakeUps) * perMinute,
      tasks: tasks.length * perMinute,
      mainThreadMs: msOf(tasks) * perMinute,
    };
  } finally {
    await browser.close();
  }
}

/** Both states, one after the other (each in a browser of its own). */
export async function runHiddenBench(appUrl: string): Promise<HiddenBench> {
  const asShown = slowSwitch('hidden');
  const connected = await hiddenMinute(appUrl, false, asShown);
  const searching = await hiddenMinute(appUrl, true, asShown);
  return { connected, searching, asShown };
}
