import { describe, expect, test, vi } from 'vitest';
import { withFakeTime } from '../test/fakeTime';
import { ManualForeground } from './foreground';
import { WorkerClock, type TimerWorker } from './workerClock';

/** A worker that never answers: its script did not load, and it says so when told to. */
function deadWorker() {
  const target = new EventTarget();
  const worker = Object.assign(target, {
    postMessage: vi.fn(),
    terminate: vi.fn(),
    onmessage: null,
    onmessageerror: null,
    onerror: null,
  }) as unknown as TimerWorker;
  const fail = () => {
    const e = new Event('error', { cancelable: true });
    Object.assign(e, { message: 'Failed to load module script' });
    target.dispatchEvent(e);
  };
  return { worker, fail };
}

withFakeTime();

describe('WorkerClock', () => {
  test('a worker that fails hands its timers to the page, each with the time it had left', async () => {
    const { worker, fail } = deadWorker();
    const clock = new WorkerClock(worker);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`once@${Date.now()}`), 5000);
    clock.setInterval(() => fired.push(`every@${Date.now()}`), 2000);
    const cancelled = clock.setTimeout(() => fired.push('cancelled'), 3000);
    const start = Date.now();

    await vi.advanceTimersByTimeAsync(1500);
    // Nothing runs while the worker holds the timers and never answers.
    expect(fired).toEqual([]);
    fail();
    clock.clearTimeout(cancelled);
    await vi.advanceTimersByTimeAsync(6000);
    expect(fired.map((f) => f.replace(/\d+$/, (t) => String(Number(t) - start)))).toEqual([
      'every@2000',
      'every@4000',
      'once@5000',
      'every@6000',
    ]);
    expect(clock.description).toMatch(/^the page's own \(the worker failed: Failed to load/);
  });

  test("in the foreground the page's timers run; in the background the worker's, each timer with the time it has left", async () => {
    const { worker } = deadWorker();
    const foreground = new ManualForeground();
    const clock = new WorkerClock(worker, foreground);
    const start = Date.now();
    const fired: string[] = [];
    const at = (what: string) => () => fired.push(`${what}@${Date.now() - start}`);
    clock.setTimeout(at('once'), 5000);
    clock.setInterval(at('every'), 2000);
    const sent = () =>
      vi
        .mocked(worker.postMessage)
        .mock.calls.map(
          ([m]) => m as { method: string; params?: { delay: number; timerType: string } },
        )
        .filter((m) => m.method === 'set')
        .map((m) => `${m.params?.timerType} ${m.params?.delay}`);

    await vi.advanceTimersByTimeAsync(4500);
    expect(fired).toEqual(['every@2000', 'every@4000']);
    expect(sent()).toEqual([]);

    foreground.set(false);
    expect(sent()).toEqual(['timeout 500', 'timeout 1500']);
    // This worker never answers: nothing runs on the page while it holds the timers.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fired).toEqual(['every@2000', 'every@4000']);

    foreground.set(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fired).toEqual(['every@2000', 'every@4000', 'once@7500', 'every@7500', 'every@9500']);
    expect(clock.description).toBe(
      "the page's own while it is shown, a dedicated worker's while it is hidden",
    );
  });

  test('with no worker at all the page timers are used, and the link log says so', () => {
    vi.stubGlobal('Worker', undefined);
    try {
      expect(WorkerClock.start().description).toBe(
        "the page's own (no worker: the platform has none)",
      );
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
