/**
 * `npm run bench`: every figure beside its reference measured in the same run, with its
 * budget. Builds the app and a blank Vite + React app into bench/out/, serves both on
 * loopback ports, starts the backend for the command figure, and stops all of it again.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_OUT, BLANK_OUT, ROOT, buildApp, buildBlank, measure, measureFiles } from './bundle';
import { freePort, runCommandBench, startBackend, type Backend } from './command';
import { runStartupBench, serveStatic, type StaticSite } from './startup';

interface Row {
  figure: string;
  value: string;
  reference: string;
  compared: string;
  budget: string;
  met: boolean | null;
}

const rows: Row[] = [];
const notes: string[] = [];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;

function row(r: Row): void {
  rows.push(r);
}

function failed(figure: string, e: unknown): void {
  const text = e instanceof Error ? e.message.split('\n')[0] : String(e);
  row({ figure, value: 'failed', reference: '', compared: '', budget: '', met: false });
  notes.push(`${figure}: ${text}`);
}

/** Loads another bench file's export when that file exists; null otherwise. */
async function optionalBench<T>(file: string, name: string): Promise<T | null> {
  const path = join(ROOT, 'bench', file);
  if (!existsSync(path)) return null;
  const mod = (await import(pathToFileURL(path).href)) as Record<string, unknown>;
  const fn = mod[name];
  if (typeof fn !== 'function') throw new Error(`${file} has no export ${name}`);
  return fn as T;
}

async function bundleAndBrowserFigures(): Promise<void> {
  // The app's build holds the backend address, so that port is chosen first.
  const apiPort = await freePort();
  process.env.TAVLO_API_BASE_URL = `http://127.0.0.1:${apiPort}/api`;
  await buildApp();
  await buildBlank();
  const app = measure(APP_OUT);
  const blank = measure(BLANK_OUT);
  const appTotal = app.jsGzip + app.cssGzip;
  const blankTotal = blank.jsGzip + blank.cssGzip;
  const ratio = appTotal / blankTotal;
  // Every chunk of the build, also those loaded only later (chat list, developer panel, native plugins).
  row({
    figure: `build, all JS + CSS gzipped (${app.files} files)`,
    value: `${kb(appTotal)} (JS ${kb(app.jsGzip)}, CSS ${kb(app.cssGzip)})`,
    reference: `blank ${kb(blankTotal)}`,
    compared: `${ratio.toFixed(2)}×`,
    budget: '(shown)',
    met: null,
  });

  const sites: StaticSite[] = [];
  let backend: Backend | null = null;
  try {
    const appSite = await serveStatic(APP_OUT);
    sites.push(appSite);
    const blankSite = await serveStatic(BLANK_OUT);
    sites.push(blankSite);

    try {
      const s = await runStartupBench(appSite.url, blankSite.url, 7);
      // What a phone downloads before the first screen takes input, beside the blank app's whole load.
      const appStart = measureFiles(APP_OUT, s.app.fetched);
      const blankStart = measureFiles(BLANK_OUT, s.blank.fetched);
      const startTotal = appStart.jsGzip + appStart.cssGzip;
      const blankStartTotal = blankStart.jsGzip + blankStart.cssGzip;
      const startRatio = startTotal / blankStartTotal;
      row({
        figure: `bundle loaded at start-up, JS + CSS gzipped (${appStart.files} files)`,
        value: `${kb(startTotal)} (JS ${kb(appStart.jsGzip)}, CSS ${kb(appStart.cssGzip)})`,
        reference: `blank ${kb(blankStartTotal)}`,
        compared: `${startRatio.toFixed(2)}×`,
        budget: '≤ 1.60×',
        met: startRatio <= 1.6,
      });
      const fcpRatio = s.app.fcpMs / s.blank.fcpMs;
      row({
        figure: `first contentful paint (4× CPU, median of ${s.runs})`,
        value: ms(s.app.fcpMs),
        reference: `blank ${ms(s.blank.fcpMs)}`,
        compared: `${fcpRatio.toFixed(2)}×`,
        budget: '≤ 1.30×',
        met: fcpRatio <= 1.3,
      });
      row({
        figure: `code field takes input (4× CPU, median of ${s.runs})`,
        value: ms(s.app.inputMs),
        reference: `blank FCP ${ms(s.blank.fcpMs)}`,
        compared: `${(s.app.inputMs / s.blank.fcpMs).toFixed(2)}×`,
        budget: '(shown)',
        met: null,
      });
    } catch (e) {
      failed('start-up', e);
    }

    try {
      backend = await startBackend(apiPort, new URL(appSite.url).origin);
      const c = await runCommandBench(appSite.url, 7);
      row({
        figure: `BLE "Lock": tap to bar drawn (median of ${c.runs})`,
        value: ms(c.tapToBarMs),
        reference: `write ${ms(c.writeLatencyMs)}`,
        compared: `+${ms(c.beyondWriteMs)}`,
        budget: '< +50 ms',
        met: c.beyondWriteMs < 50,
      });
    } catch (e) {
      failed('BLE command', e);
    }
  } finally {
    await backend?.stop();
    for (const s of sites) await s.close();
  }
}

async function radarFigures(): Promise<void> {
  type RadarFn = typeof import('./radar.bench').runRadarBench;
  const run = await optionalBench<RadarFn>('radar.bench.ts', 'runRadarBench');
  if (!run) return void notes.push('radar: bench/radar.bench.ts not present');
  const r = await run({ seconds: 5 });
  row({
    figure: 'Key tab, radar: TripView renders beyond link-state events',
    value: String(r.tripViewExtraRenders),
    reference: `${r.linkStateEvents.length} link-state events, ${r.rendersPerSecond.TripView} TripView renders / s`,
    compared: `${r.commitsPerSecond} commits / s (page), Countdown ${r.rendersPerSecond.Countdown} / s`,
    budget: '0',
    met: r.tripViewExtraRenders === 0 && r.radarShownThroughout,
  });
  row({
    figure: 'Key tab, radar: script time per frame',
    value: `${r.scriptMsPerFrame.toFixed(3)} ms`,
    reference: `all tasks ${r.taskMsPerFrame.toFixed(3)} ms`,
    compared: `longest gap ${ms(r.maxFrameGapMs)}`,
    budget: '(shown)',
    met: null,
  });
}

async function linkFiguresRow(): Promise<void> {
  type LinkFn = typeof import('./link.bench').runLinkBench;
  const run = await optionalBench<LinkFn>('link.bench.ts', 'runLinkBench');
  if (!run) return void notes.push('link: bench/link.bench.ts not present');
  const l = await run();
  const pct = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(2)} %`;
  row({
    figure: `link: connect to connected, no radio latency (median of ${l.runs})`,
    value: ms(l.connectToConnectedMs),
    reference: `mandated waits ${ms(l.mandatedWaitsMs)}`,
    compared: pct(l.overheadPercent),
    budget: '≤ +5 %',
    met: l.overheadPercent <= 5,
  });
  row({
    figure: 'link: connect until it returns (set-up frames sent)',
    value: ms(l.connectToEndMs),
    reference: `mandated waits ${ms(l.mandatedWaitsToEndMs)}`,
    compared: pct(l.overheadToEndPercent),
    budget: '≤ +5 %',
    met: l.overheadToEndPercent <= 5,
  });
}

async function chatFigures(): Promise<void> {
  type ChatFn = typeof import('./chat.bench').runChatBench;
  const run = await optionalBench<ChatFn>('chat.bench.ts', 'runChatBench');
  if (!run) return void notes.push('chat: bench/chat.bench.ts not present');
  const c = await run({ count: 10_000, polls: 10 });
  row({
    figure: `chat: poll of ${c.messages} unchanged messages, commit`,
    value: `${c.unchangedPoll.maxCommitMs.toFixed(2)} ms`,
    reference: `${c.unchangedPoll.commits} commits in ${c.unchangedPoll.polls} polls`,
    compared: `one new message: ${c.changedPoll.maxSingleCommitMs.toFixed(2)} ms max`,
    budget: '< 8 ms',
    met: c.unchangedPoll.maxCommitMs < 8,
  });
  row({
    figure: `chat: bubbles in the DOM with ${c.messages} messages`,
    value: String(c.bubblesInDomAtEnd),
    reference: `${c.bubblesInDom} at the top`,
    compared: '',
    budget: '(shown)',
    met: null,
  });
}

async function main(): Promise<void> {
  const steps: [string, () => Promise<void>][] = [
    ['bundle, start-up, command', bundleAndBrowserFigures],
    ['radar', radarFigures],
    ['link', linkFiguresRow],
    ['chat', chatFigures],
  ];
  for (const [name, step] of steps) {
    process.stderr.write(`bench: ${name}…\n`);
    try {
      await step();
    } catch (e) {
      failed(name, e);
    }
  }
  const table = rows.map((r) => ({
    figure: r.figure,
    value: r.value,
    reference: r.reference,
    compared: r.compared,
    budget: r.budget,
    met: r.met === null ? '' : r.met ? 'yes' : 'NO',
  }));
  console.table(table);
  for (const n of notes) console.log(`note: ${n}`);
  const missed = rows.filter((r) => r.met === false).length;
  console.log(missed === 0 ? 'all budgets met' : `${missed} budget(s) missed`);
  process.exitCode = missed === 0 ? 0 : 1;
}

await main();
