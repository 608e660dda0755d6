/*
 * Holds the clock still with fake timers to check the log's time stamps, its bound and its delayed
 * publishing.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { LOG_LIMIT, LinkLog } from './linkLog';

afterEach(() => {
  vi.useRealTimers();
});

test('lines carry the local time with two-digit fields; the 201st line pushes out the first', async () => {
  vi.useFakeTimers();
  // Month 4 is May; hour, minute and second are all below ten, so each needs its padding zero.
  vi.setSystemTime(new Date(2025, 4, 1, 9, 5, 3));
  const log = new LinkLog();
  const streamed: string[] = [];
  log.stream.subscribe((l) => streamed.push(l));
  for (let i = 1; i <= LOG_LIMIT + 1; i++) log.add(`line ${i}`);
  expect(log.lines).toHaveLength(200);
  expect(log.lines[0]).toBe('[09:05:03] line 2');
  expect(log.lines.at(-1)).toBe('[09:05:03] line 201');
  // Published asynchronously, every line, in order.
  expect(streamed).toEqual([]);
  await Promise.resolve();
  expect(streamed).toHaveLength(201);
  expect(streamed[0]).toBe('[09:05:03] line 1');
  vi.setSystemTime(new Date(2025, 4, 1, 23, 59, 59));
  log.add('late');
  expect(log.lines.at(-1)).toBe('[23:59:59] late');
});
