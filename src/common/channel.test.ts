/*
 * Pins down when and to whom Broadcast delivers. The tests publish synchronously, then await one
 * resolved promise, which lets the microtasks queued by the publishing run first.
 */
import { describe, expect, test } from 'vitest';
import { Broadcast } from './channel';

describe('Broadcast', () => {
  test('delivers after the publishing step, in order, to every listener', async () => {
    const ch = new Broadcast<number>();
    const a: number[] = [];
    const b: number[] = [];
    ch.subscribe((v) => a.push(v));
    ch.subscribe((v) => b.push(v));
    ch.publish(1);
    ch.publish(2);
    expect(a).toEqual([]);
    await Promise.resolve();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  test('a new listener gets no past events, even ones not yet delivered', async () => {
    const ch = new Broadcast<string>();
    // The targets are fixed at publish time, so this event has none, although its microtask runs
    // after the subscribe below.
    ch.publish('before');
    const got: string[] = [];
    ch.subscribe((v) => got.push(v));
    ch.publish('after');
    await Promise.resolve();
    expect(got).toEqual(['after']);
  });

  test('a listener cancelled before delivery gets nothing; a throwing listener does not stop others', async () => {
    const ch = new Broadcast<number>();
    const got: number[] = [];
    const sub = ch.subscribe((v) => got.push(v));
    const other: number[] = [];
    ch.subscribe(() => {
      throw new Error('boom');
    });
    ch.subscribe((v) => other.push(v));
    ch.publish(7);
    // Already among the targets of 7, this listener is dropped by the check made just before
    // delivery.
    sub.cancel();
    const errors: unknown[] = [];
    const orig = globalThis.setTimeout;
    // The listener's error is rethrown on a later turn; catch it here.
    globalThis.setTimeout = ((fn: () => void) => {
      try {
        fn();
      } catch (e) {
        errors.push(e);
      }
      return 0;
    }) as unknown as typeof setTimeout;
    // The replaced setTimeout calls its function at once, so the rethrown error lands in `errors`
    // during this await.
    try {
      await Promise.resolve();
    } finally {
      globalThis.setTimeout = orig;
    }
    expect(got).toEqual([]);
    expect(other).toEqual([7]);
    expect(errors).toHaveLength(1);
    // Throwing does not unsubscribe: of three listeners only the cancelled one is gone.
    expect(ch.listenerCount).toBe(2);
  });
});
