/*
 * Both ways a wait can end are driven with fake timers: the time runs out first, or the work
 * settles first.
 */
import { expect, test, vi } from 'vitest';
import { withFakeTime } from '../test/fakeTime';
import { TimeoutError, withTimeout } from './wait';

withFakeTime();

class LateError extends Error {}

test.each([
  ['a text', 'no answer', TimeoutError],
  ['an error of its own', () => new LateError('out of time'), LateError],
])('work that takes too long rejects with %s', async (_name, failure, kind) => {
  let fail: (e: Error) => void = () => {};
  const work = new Promise<number>((_, reject) => (fail = reject));
  const raced = withTimeout(work, 1000, failure);
  // The expectation is attached before the clock moves, because the rejection comes during the
  // advance and would otherwise have no handler yet.
  const outcome = expect(raced).rejects.toBeInstanceOf(kind);
  await vi.advanceTimersByTimeAsync(1000);
  await outcome;
  // The abandoned work failing later is no unhandled rejection (the run would report one).
  fail(new Error('late'));
  // Advancing by 0 ms lets the waiting promise callbacks run, so the late rejection is delivered
  // before the test ends.
  await vi.advanceTimersByTimeAsync(0);
});

test('work that ends in time settles as it did and leaves no timer behind', async () => {
  const raced = withTimeout(Promise.resolve(7), 1000, 'no answer');
  await expect(raced).resolves.toBe(7);
  expect(vi.getTimerCount()).toBe(0);
  const failed = withTimeout(Promise.reject(new LateError('refused')), 1000, 'no answer');
  await expect(failed).rejects.toThrow('refused');
  expect(vi.getTimerCount()).toBe(0);
});
