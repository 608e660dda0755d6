/*
 * Checks what WorkerClock does when its worker fails or cannot exist, using fake time and a worker
 * that never answers. Timers are set first, the failure is then fired by hand, and the page's
 * timers must finish the work.
 */
import { describe, expect, test, vi } from 'vitest';
import { withFakeTime } from '../test/fakeTime';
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
    // A plain Event has no message, and the clock's description is expected to quote one.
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
    // The id was handed out before the failure and must still cancel after it; otherwise this
    // timer would fire at 3000.
    clock.clearTimeout(cancelled);
    await vi.advanceTimersByTimeAsync(6000);
    // At the failure 1500 ms had passed, leaving 500 of the interval and 3500 of the timeout,
    // hence 2000 and 5000. The run ends at 7500, before the interval's turn at 8000.
    expect(fired.map((f) => f.replace(/\d+$/, (t) => String(Number(t) - start)))).toEqual([
      'every@2000',
      'every@4000',
      'once@5000',
      'every@6000',
    ]);
    expect(clock.description).toMatch(/^the page's own \(the worker failed: Failed to load/);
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
