/**
 * Chat list benchmark: the Chat tab with 10,000 messages in headless Chromium at phone size.
 * Prints how many bubbles are in the DOM and what a poll costs React (Profiler
 * actualDuration of its commits): an unchanged list, and a list with one new message.
 *
 * Run: npx tsx bench/chat.bench.ts   (CHROMIUM_PATH, default /usr/bin/chromium)
 */
import { launchBrowser, slowSwitch } from './startup';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

export const COMMIT_BUDGET_MS = 8;

export interface ChatBenchResult {
  messages: number;
  bubblesInDom: number;
  bubblesInDomAtEnd: number;
  unchangedPoll: { polls: number; commits: number; maxCommitMs: number };
  /** Sum over the commits of one poll (the new list, then the jump to the end), and the largest commit. */
  changedPoll: {
    polls: number;
    /** Commits over all the polls with a new message; 0 means the measurement saw nothing. */
    commits: number;
    medianTotalMs: number;
    /** Each poll's largest commit, the median over the polls (one slow frame of a busy machine does not decide). */
    medianLargestCommitMs: number;
    maxTotalMs: number;
    maxSingleCommitMs: number;
  };
  withinBudget: boolean;
}

interface Commit {
  phase: string;
  actualDuration: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : 0;
};
const round = (n: number) => Math.round(n * 100) / 100;

export async function runChatBench(
  options: { count?: number; polls?: number } = {},
): Promise<ChatBenchResult> {
  const count = options.count ?? 10_000;
  const polls = options.polls ?? 10;
  const root = fileURLToPath(new URL('..', import.meta.url));
  // A Vite build earlier in this process leaves NODE_ENV at production, and production React
  // never calls <Profiler>'s onRender: the page would report no commits at all.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'development';
  const vite = await createServer({
    root,
    mode: 'development',
    logLevel: 'error',
    server: {
      host: '127.0.0.1',
      port: Number(process.env.TAVLO_BENCH_PORT ?? 25191),
      strictPort: false,
    },
  });
  await vite.listen();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const base = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:25191/';
    const slow = slowSwitch('chat') ? '&slow=1' : '';
    await page.goto(`${base}bench/chat-bench.html?count=${count}${slow}`);
    await page.waitForFunction(() => window.__chatBench !== undefined);
    await page.evaluate(() => window.__chatBench.ready());

    const bubblesInDomAtEnd = await page.evaluate(() => window.__chatBench.bubbleCount());
    await page.evaluate(async () => {
      document.querySelector('[role="log"]')!.scrollTop = 0;
      await new Promise((r) => setTimeout(r, 100));
    });
    const bubblesInDom = await page.evaluate(() => window.__chatBench.bubbleCount());
    // Back at the end, where the guest reads and where a poll follows new messages.
    await page.evaluate(async () => {
      const log = document.querySelector('[role="log"]')!;
      log.scrollTop = log.scrollHeight;
      // Past the list's scrolling-reset delay, so that no late redraw falls into a poll.
      await new Promise((r) => setTimeout(r, 400));
    });

    const unchanged: Commit[][] = [];
    for (let i = 0; i < polls; i++)
      unchanged.push(await page.evaluate(() => window.__chatBench.poll()));
    const changed: number[] = [];
    let changedCommits = 0;
    const largest: number[] = [];
    let maxSingle = 0;
    for (let i = 0; i < polls; i++) {
      const commits = await page.evaluate(() => {
        window.__chatBench.append();
        return window.__chatBench.poll();
      });
      changedCommits += commits.length;
      largest.push(Math.max(0, ...commits.map((c) => c.actualDuration)));
      changed.push(commits.reduce((sum, c) => sum + c.actualDuration, 0));
      maxSingle = Math.max(maxSingle, ...commits.map((c) => c.actualDuration));
    }

    const unchangedCommits = unchanged.flat();
    const unchangedMax = Math.max(0, ...unchangedCommits.map((c) => c.actualDuration));
    return {
      messages: count,
      bubblesInDom,
      bubblesInDomAtEnd,
      unchangedPoll: { polls, commits: unchangedCommits.length, maxCommitMs: round(unchangedMax) },
      changedPoll: {
        polls,
        commits: changedCommits,
        medianTotalMs: round(median(changed)),
        medianLargestCommitMs: round(median(largest)),
        maxTotalMs: round(Math.max(0, ...changed)),
        maxSingleCommitMs: round(maxSingle),
      },
      withinBudget:
        unchangedCommits.length === 0 && changedCommits > 0 && median(largest) < COMMIT_BUDGET_MS,
    };
  } finally {
    await browser.close();
    await vite.close();
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runChatBench()
    .then((r) => {
      console.log(`chat: ${r.messages} messages`);
      console.log(
        `  bubbles in the DOM: ${r.bubblesInDom} at the top, ${r.bubblesInDomAtEnd} at the end`,
      );
      console.log(
        `  unchanged poll: ${r.unchangedPoll.commits} commits in ${r.unchangedPoll.polls} polls, ` +
          `max ${r.unchangedPoll.maxCommitMs} ms (budget ${COMMIT_BUDGET_MS} ms)`,
      );
      console.log(
        `  poll with one new message: all commits median ${r.changedPoll.medianTotalMs} ms, ` +
          `max ${r.changedPoll.maxTotalMs} ms; largest single commit ${r.changedPoll.maxSingleCommitMs} ms`,
      );
      console.log(
        '  (React development build under Vite, for its Profiler; production commits faster)',
      );
      console.log(`  within budget: ${r.withinBudget ? 'yes' : 'NO'}`);
      process.exitCode = r.withinBudget ? 0 : 1;
    })
    .catch((e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    });
}
