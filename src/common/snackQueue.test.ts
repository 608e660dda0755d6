/*
 * Drives SnackQueue on a simulated clock, checking the order and duration of bars and what dispose
 * leaves behind.
 */
import { describe, expect, test, vi } from 'vitest';
import { withFakeTime } from '../test/fakeTime';
import { SnackQueue } from './snackQueue';

describe('SnackQueue', () => {
  withFakeTime();

  test('bars are shown one after the other, 4 s each', async () => {
    const q = new SnackQueue();
    q.show('Vehicle locked');
    q.show('Failed', true);
    expect(q.current).toMatchObject({ message: 'Vehicle locked', error: false });
    // One millisecond short of the 4000 ms duration the first bar must still stand; the next
    // millisecond swaps it.
    await vi.advanceTimersByTimeAsync(3999);
    expect(q.current?.message).toBe('Vehicle locked');
    await vi.advanceTimersByTimeAsync(1);
    expect(q.current).toMatchObject({ message: 'Failed', error: true });
    // The second bar's time starts when it appears, not when it was queued, so it gets a full 4000
    // ms.
    await vi.advanceTimersByTimeAsync(4000);
    expect(q.current).toBeNull();
  });

  test('after dispose nothing is shown and no timer is left', () => {
    const q = new SnackQueue();
    q.show('one');
    q.dispose();
    q.show('two');
    // dispose cleared the timer of "one", and show("two") returned before queueing anything.
    expect(vi.getTimerCount()).toBe(0);
  });
});
