/**
 * `npm run bench`: every figure beside its reference measured in the same run, with its
 * budget. Builds the app and a blank Vite + React app into bench/out/, serves both on
 * loopback ports, starts the backend for the browser figures, and stops all of it again.
 * `TAVLO_BENCH_SLOW=<path>[,<path>…]` slows one measured path down on purpose, to show that
 * its row can miss (docs/performance.md lists them). `TAVLO_BENCH_ONLY=<group>[,<group>…]`
 * runs only those groups of rows: bundle, startup, command, radar, connect, hidden, renders,
 * link, chat, proximity (`TAVLO_BENCH_ONLY=startup`: the build and start-up rows).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  APP_OUT,
  BLANK_OUT,
  ROOT,
  buildApp,
  buildBlank,
  filesOf,
  measure,
  measureFiles,
  measureInline,
  STATIC_PAGE,
  type BundleSize,
} from './bundle';
import { freePort, runCommandBench, startBackend, type Backend } from './command';
import { runConnectBench } from './connect.bench';
import { HIDDEN_BUDGET, runHiddenBench } from './hidden.bench';
import { runRadarCostBench } from './radarCost';
import { appServing, CPU_SLOWDOWN, runStartupBench, serveStatic, type StaticSite } from './startup';

/**
 * One line of the printed table. Every cell arrives as finished text, so the benches' numbers are
 * judged before the row is built, and `met` alone carries the verdict to the end of the run.
 */
interface Row {
  figure: string;
  value: string;
  reference: string;
  compared: string;
  budget: string;
  /**
   * `null` marks a figure that is only shown: it counts neither as met nor as missed. A single
   * `false` makes the whole run exit with code 1.
   */
  met: boolean | null;
}

/**
 * Shared by all the steps below: they append while they run, and `main` prints the rows in that
 * same order once the last step has ended.
 */
const rows: Row[] = [];
/**
 * Printed under the table. A note alone does not change the exit code; `failed` therefore adds a
 * row as well.
 */
const notes: string[] = [];
/**
 * 1 KB is 1024 bytes here: 1536 bytes print as "1.5 KB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * Unset or empty, the variable splits to one empty string, which the filter drops: an empty list
 * means that every group runs. Names are compared exactly, so "radar,link" must have no space
 * after the comma.
 */
const only = (process.env.TAVLO_BENCH_ONLY ?? '').split(',').filter((g) => g !== '');

/** Thrown to leave a group of rows that `TAVLO_BENCH_ONLY` does not name. */
class Skipped extends Error {}

/** Throws `Skipped` unless `TAVLO_BENCH_ONLY` is unset or names one of these groups of rows. */
function want(...groups: string[]): void {
  // One match is enough: with `TAVLO_BENCH_ONLY=connect`, `want('radar', 'connect')` returns and
  // `want('radar')` throws. The throw ends the nearest enclosing `try`, so where `want` is called
  // decides how much is left out.
  if (only.length > 0 && !groups.some((g) => only.includes(g))) throw new Skipped(groups.join());
}

function row(r: Row): void {
  rows.push(r);
}

/**
 * Ends a group that threw. A skipped group leaves no trace, since it was not asked for; any other
 * error becomes a row with `met: false`, so a bench that could not measure makes the run fail
 * instead of dropping out of the table. The note keeps just the first line of the message, as
 * browser errors can run over many lines.
 */
function failed(figure: string, e: unknown): void {
  if (e instanceof Skipped) return;
  const text = e instanceof Error ? e.message.split('\n')[0] : String(e);
  row({ figure, value: 'failed', reference: '', compared: '', budget: '', met: false });
  notes.push(`${figure}: ${text}`);
}

/** Loads another bench file's export when that file exists; null otherwise. */
async function optionalBench<T>(file: string, name: string): Promise<T | null> {
  // Checked before the import so that an absent file (null) stays apart from a file that is there
  // but throws while loading, which the caller sees as an error.
  const path = join(ROOT, 'bench', file);
  if (!existsSync(path)) return null;
  // `import()` takes a URL: an absolute Windows path such as C:\… would be read as one with the
  // scheme "c:".
  const mod = (await import(pathToFileURL(path).href)) as Record<string, unknown>;
  const fn = mod[name];
  // Throwing keeps a renamed export from passing for an absent file, which would leave just a note
  // and no missed row.
  if (typeof fn !== 'function') throw new Error(`${file} has no export ${name}`);
  return fn as T;
}

/**
 * Holds all the groups that need the built app, so that one build, one set of sites and one
 * backend serve them all. Each group has its own `try`, so its failure costs its own rows and the
 * next group still runs; a failure of the build or of a site ends the whole function and is
 * reported by `main`.
 */
async function bundleAndBrowserFigures(): Promise<void> {
  // Must name every group handled below. One missing here would be skipped when it is the only one
  // asked for, before its own `want` is reached.
  want('bundle', 'startup', 'command', 'radar', 'connect', 'hidden');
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

  // Declared outside the `try` and filled as each site comes up, so the `finally` closes exactly
  // those that were opened, also when a later one fails to start.
  const sites: StaticSite[] = [];
  let backend: Backend | null = null;
  try {
    const appSite = await serveStatic(APP_OUT, appServing());
    sites.push(appSite);
    const blankSite = await serveStatic(BLANK_OUT);
    sites.push(blankSite);
    const staticSite = await serveStatic(STATIC_PAGE);
    sites.push(staticSite);

    try {
      // Inside the inner `try`, so leaving this group out skips the start-up rows alone.
      want('startup');
      const appFiles = filesOf(APP_OUT, '.js');
      // A load of the static page takes 85–140 ms on one machine within a minute, most of it
      // the browser's own navigation: with 11 rounds the median ratio to it moved by ±0.1
      // between runs of the same build, more than the changes it is there to judge.
      const s = await runStartupBench(
        { app: appSite.url, blank: blankSite.url, static: staticSite.url },
        21,
        appFiles,
      );
      // Empty when `drawnRuns` is 0; with 3 of 21 runs it adds ", 3 of 21 timed as drawn" to the
      // cell.
      const timedBy = (x: { drawnRuns: number }) =>
        x.drawnRuns ? `, ${x.drawnRuns} of ${s.runs} timed as drawn` : '';
      const figure = `code field shows a letter typed into it (frame on screen), 4× CPU, median of ${s.runs}`;
      row({
        figure,
        value: ms(s.app.inputMs) + timedBy(s.app),
        reference: `blank React app's field ${ms(s.blank.inputMs)}${timedBy(s.blank)}`,
        compared: `${s.appOverBlank.toFixed(2)}×`,
        budget: '≤ 0.80×',
        met: s.appOverBlank <= 0.8,
      });
      // The same app time as in the row above, held to a second reference: it must beat the blank
      // React app by a fifth and may take up to half as long again as plain HTML.
      row({
        figure,
        value: ms(s.app.inputMs),
        reference: `static HTML page's field ${ms(s.static.inputMs)}${timedBy(s.static)}`,
        compared: `${s.appOverStatic.toFixed(2)}×`,
        budget: '≤ 1.50×',
        met: s.appOverStatic <= 1.5,
      });
      // Only what the page had asked for when its field was ready: chunks fetched later while idle do not count.
      // The page's own inline scripts and styles count too: the app's page holds its entry's styles.
      const withInline = (files: BundleSize, inline: BundleSize): BundleSize => ({
        jsGzip: files.jsGzip + inline.jsGzip,
        cssGzip: files.cssGzip + inline.cssGzip,
        files: files.files,
      });
      const appInline = measureInline(join(APP_OUT, 'index.html'));
      // `withInline` leaves the file count alone, so the inline parts add their bytes here and are
      // counted apart in the row's label.
      const appStart = withInline(measureFiles(APP_OUT, s.app.fetched), appInline);
      // Measured the same way as the app, inline parts included, or the ratio would compare unlike
      // things.
      const blankStart = withInline(
        measureFiles(BLANK_OUT, s.blank.fetched),
        measureInline(join(BLANK_OUT, 'index.html')),
      );
      const startTotal = appStart.jsGzip + appStart.cssGzip;
      const blankStartTotal = blankStart.jsGzip + blankStart.cssGzip;
      const startRatio = startTotal / blankStartTotal;
      row({
        figure: `JS + CSS requested before the field accepts input, gzipped (${appStart.files} files and ${appInline.files} inline parts of the page)`,
        value: `${kb(startTotal)} (JS ${kb(appStart.jsGzip)}, CSS ${kb(appStart.cssGzip)})`,
        reference: `blank app ${kb(blankStartTotal)} (${blankStart.files} files)`,
        compared: `${startRatio.toFixed(2)}×`,
        budget: '≤ 1.30×',
        met: startRatio <= 1.3,
      });
    } catch (e) {
      failed('start-up', e);
    }
    // With just `bundle` or `startup` asked for, the function ends here, before a backend is
    // started. The throw passes through the `finally`, which closes the sites, and `main` drops it
    // silently.
    want('command', 'radar', 'connect', 'hidden');

    try {
      // Started before `want('command')` because the three groups after this one use it too, even
      // when the command rows are left out. If the start fails, the error is reported under "BLE
      // command" and `backend` stays null.
      backend = await startBackend(apiPort, new URL(appSite.url).origin);
      want('command');
      // The unslowed run is for information; the budget applies to the slowed one.
      for (const rate of [1, CPU_SLOWDOWN]) {
        const c = await runCommandBench(appSite.url, 7, rate);
        const atFour = rate === CPU_SLOWDOWN;
        row({
          figure: `BLE "Lock": tap to message bar drawn, ${rate}× CPU, median of ${c.runs}`,
          value: ms(c.tapToBarMs),
          reference: `radio write ${ms(c.writeLatencyMs)}`,
          compared: `+${ms(c.beyondWriteMs)} beyond the write`,
          budget: atFour ? '< +50 ms' : '(shown)',
          met: atFour ? c.beyondWriteMs < 50 : null,
        });
      }
    } catch (e) {
      failed('BLE command', e);
    }

    try {
      want('radar');
      // Null after a failed start: each group that needs the backend then reports its own missed
      // row instead of timing an app that gets no answers.
      if (!backend) throw new Error('no backend');
      // Five rounds of the default window, `RETRY_CYCLE_S`: at least 40 s of measuring.
      const r = await runRadarCostBench(appSite.url, 5);
      // `excessRatio` is the median of each round's own ratio, so it need not equal the quotient
      // of the two medians printed beside it. Radar over floor excesses of 30/10, 20/20 and 40/40
      // give ratios 3, 1 and 1, median 1, while the medians 30 and 20 would give 1.5.
      row({
        figure: `radar: main-thread time it adds to the connected view, 4× CPU, median of ${r.runs} rounds`,
        value: `+${r.radarExcessMsPerS.toFixed(1)} ms/s (${r.radarMsPerS.toFixed(1)} vs ${r.connectedMsPerS.toFixed(1)})`,
        reference: `compositor floor: a turning bar adds +${r.floorExcessMsPerS.toFixed(1)} ms/s (${r.turningMsPerS.toFixed(1)} vs ${r.stillMsPerS.toFixed(1)} paused)`,
        compared: `${r.excessRatio.toFixed(2)}× the floor's`,
        budget: '≤ 1.50×',
        met: r.excessRatio <= 1.5,
      });
    } catch (e) {
      failed('radar cost', e);
    }

    try {
      want('connect');
      if (!backend) throw new Error('no backend');
      for (const rate of [1, CPU_SLOWDOWN]) {
        const c = await runConnectBench(appSite.url, 5, rate);
        // Measured time over the expected time, whose parts the reference cell lists: 2300 ms
        // drawn against 2000 ms expected is 1.15, which just meets the budget.
        const ratio = c.drawnMs / c.expectedMs;
        const atFour = rate === CPU_SLOWDOWN;
        row({
          figure: `"Access Vehicle" to "Connected" drawn, ${rate}× CPU, median of ${c.runs}`,
          value: ms(c.drawnMs),
          reference:
            `${ms(c.expectedMs)} = lookup ${ms(c.lookupMs)} + pause ${c.permissionPauseMs} + ` +
            `scan report ${ms(c.path.scanReportMs)} + ${c.path.operations} radio ops × ${c.latencyMs} + ` +
            `settle ${c.authSettleMs}`,
          compared: `${ratio.toFixed(2)}×`,
          budget: atFour ? '≤ 1.15×' : '(shown)',
          met: atFour ? ratio <= 1.15 : null,
        });
      }
    } catch (e) {
      failed('access to connected', e);
    }

    try {
      want('hidden');
      if (!backend) throw new Error('no backend');
      const h = await runHiddenBench(appSite.url);
      for (const [state, m] of [
        ['connected', h.connected],
        ['searching', h.searching],
      ] as const) {
        // All three limits must hold; staying under two of them does not make up for the third.
        const met =
          m.requests <= HIDDEN_BUDGET.requests &&
          m.wakeUps <= HIDDEN_BUDGET.wakeUps &&
          m.wakeUpMs <= HIDDEN_BUDGET.wakeUpMs;
        row({
          figure: `page hidden (screen off), ${state}, per minute, 1× CPU${h.asShown ? ' (page told it is shown)' : ''}: requests / wake-ups / their main-thread time`,
          value: `${m.requests} / ${m.wakeUps} / ${ms(m.wakeUpMs)}`,
          reference: `all main-thread tasks ${m.tasks}, ${ms(m.mainThreadMs)} (the trace's own included)`,
          compared: '',
          budget: `≤ ${HIDDEN_BUDGET.requests} / ≤ ${HIDDEN_BUDGET.wakeUps} / ≤ ${HIDDEN_BUDGET.wakeUpMs} ms`,
          met,
        });
      }
    } catch (e) {
      failed('page hidden', e);
    }
  } finally {
    // Reached on success, failure and skip alike; `backend` is still null when the function ended
    // before the start or the start failed.
    await backend?.stop();
    for (const s of sites) await s.close();
  }
}

async function radarFigures(): Promise<void> {
  want('renders');
  // A type-only import, erased at run time: it gives the loaded function its signature without
  // loading the file, which `optionalBench` does only if the file exists.
  type RadarFn = typeof import('./radar.bench').runRadarBench;
  const run = await optionalBench<RadarFn>('radar.bench.ts', 'runRadarBench');
  // `void` discards the number `push` returns, so the function still resolves to nothing. An
  // absent bench gives a note and no row, and so does not fail the run.
  if (!run) return void notes.push('radar: bench/radar.bench.ts not present');
  const r = await run({ seconds: 5 });
  // Zero extra renders prove nothing if the radar was not on screen, so `radarShownThroughout` is
  // part of the verdict.
  row({
    figure: 'Key tab, radar: TripView renders beyond link-state events',
    value: String(r.tripViewExtraRenders),
    reference: `${r.linkStateEvents.length} link-state events, ${r.rendersPerSecond.TripView} TripView renders / s`,
    compared: `${r.commitsPerSecond} commits / s (page)`,
    budget: '0',
    met: r.tripViewExtraRenders === 0 && r.radarShownThroughout,
  });
  row({
    figure: `Key tab: countdown draws beyond changes of the time it shows (${r.seconds} s)`,
    value: String(r.countdownExtraRenders),
    reference: `${r.countdownChanges} changes shown`,
    compared: `Countdown ${r.rendersPerSecond.Countdown} renders / s`,
    budget: '0',
    met: r.countdownExtraRenders === 0,
  });
}

async function linkFiguresRow(): Promise<void> {
  want('link');
  type LinkFn = typeof import('./link.bench').runLinkBench;
  const run = await optionalBench<LinkFn>('link.bench.ts', 'runLinkBench');
  if (!run) return void notes.push('link: bench/link.bench.ts not present');
  const l = await run();
  // Adds the plus sign by hand, as `toFixed` writes only the minus: 3.2 gives "+3.20 %", -1 gives
  // "-1.00 %".
  const pct = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(2)} %`;
  // The budget is one-sided: a negative overhead meets it too.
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
  want('chat');
  type ChatFn = typeof import('./chat.bench').runChatBench;
  const run = await optionalBench<ChatFn>('chat.bench.ts', 'runChatBench');
  if (!run) return void notes.push('chat: bench/chat.bench.ts not present');
  const c = await run({ count: 10_000, polls: 10 });
  // The cell shows an average, while the verdict uses the total: one commit in 10 polls prints 0.1
  // and misses.
  row({
    figure: `chat, ${c.messages} messages: commits per unchanged poll (${c.unchangedPoll.polls} polls)`,
    value: String(c.unchangedPoll.commits / c.unchangedPoll.polls),
    reference: `${c.unchangedPoll.commits} commits in all`,
    compared: c.unchangedPoll.commits ? `largest ${c.unchangedPoll.maxCommitMs.toFixed(2)} ms` : '',
    budget: '0',
    met: c.unchangedPoll.commits === 0,
  });
  // A poll with a new message that records no commit means the Profiler saw nothing: a miss, not a pass.
  row({
    figure: `chat, ${c.messages} messages: largest commit of a poll with one new message`,
    value: c.changedPoll.commits
      ? `${c.changedPoll.maxSingleCommitMs.toFixed(2)} ms`
      : 'no commit seen',
    reference: `${c.changedPoll.commits} commits in ${c.changedPoll.polls} polls`,
    compared: `poll total median ${c.changedPoll.medianTotalMs.toFixed(2)} ms`,
    budget: '< 8 ms',
    met: c.changedPoll.commits > 0 && c.changedPoll.maxSingleCommitMs < 8,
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

async function proximityFigures(): Promise<void> {
  want('proximity');
  type ProximityFn = typeof import('./proximity.bench').proximityBenchRows;
  const run = await optionalBench<ProximityFn>('proximity.bench.ts', 'proximityBenchRows');
  if (!run) return void notes.push('proximity: bench/proximity.bench.ts not present');
  // These rows come with their budgets and verdicts already set by the bench, and count towards
  // the exit code like the others.
  for (const r of await run()) row(r);
}

async function main(): Promise<void> {
  // Run strictly one after another, so that the steps do not compete for the processor while they
  // measure. The names serve for progress lines and failure rows; `TAVLO_BENCH_ONLY` is matched
  // against the groups passed to `want`.
  const steps: [string, () => Promise<void>][] = [
    ['bundle, start-up, command, radar cost, connect', bundleAndBrowserFigures],
    ['radar renders', radarFigures],
    ['link', linkFiguresRow],
    ['chat', chatFigures],
    ['proximity', proximityFigures],
  ];
  for (const [name, step] of steps) {
    process.stderr.write(`bench: ${name}…\n`);
    try {
      await step();
    } catch (e) {
      // Caught for each step, so the later ones still run and the table is always printed. A step
      // left out by `want` also lands here and adds nothing.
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
  // Compared with `false` strictly, so that rows with `null` are not counted as missed. Failed
  // groups are, through the rows `failed` adds.
  const missed = rows.filter((r) => r.met === false).length;
  console.log(missed === 0 ? 'all budgets met' : `${missed} budget(s) missed`);
  // Sets the code and lets Node end by itself; `process.exit()` could cut off output still being
  // written to a pipe.
  process.exitCode = missed === 0 ? 0 : 1;
}

// Has to stay below the declarations above: `rows`, `only` and `Skipped` cannot be used before
// their own lines have run.
await main();
