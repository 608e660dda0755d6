/*
 * Drives the frame and the clock by hand to check that the callback runs exactly once, whichever
 * of frame and fallback timer comes first.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { afterNextFrame } from './afterFrame';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test('runs once after the next frame, and also on a page that draws no frames', () => {
  vi.useFakeTimers();
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
  const drawn = vi.fn();
  afterNextFrame(drawn);
  vi.advanceTimersByTime(10);
  expect(drawn).not.toHaveBeenCalled();
  // The frame itself only queues a zero-delay timer; advancing by 0 ms runs it.
  frames.shift()?.(0);
  vi.advanceTimersByTime(0);
  expect(drawn).toHaveBeenCalledTimes(1);
  vi.advanceTimersByTime(1000);
  expect(drawn).toHaveBeenCalledTimes(1);

  // Hidden: no frame comes.
  const hidden = vi.fn();
  afterNextFrame(hidden);
  vi.advanceTimersByTime(1000);
  expect(hidden).toHaveBeenCalledTimes(1);
  // The late frame queues its timer too, but the callback has already run.
  frames.shift()?.(0);
  vi.advanceTimersByTime(1000);
  expect(hidden).toHaveBeenCalledTimes(1);
});
