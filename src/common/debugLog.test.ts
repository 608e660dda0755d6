/*
 * Checks the two sinks that debugLog can write to. The chosen sink is module state shared by the
 * tests, so each test ends by putting the console sink back.
 */
import { afterEach, expect, test, vi } from 'vitest';
import {
  KEPT_DEBUG_LINES,
  consoleDebugSink,
  debugLog,
  keptDebugLines,
  keptDebugSink,
  setDebugSink,
} from './debugLog';

afterEach(() => {
  setDebugSink(consoleDebugSink);
  vi.restoreAllMocks();
});

test('the console sink writes each line, tagged with its area, with console.debug', () => {
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  debugLog('chat', 'Fetching the messages failed: offline');
  expect(debug).toHaveBeenCalledWith('[chat] Fetching the messages failed: offline');
});

test('the quiet sink writes nothing to the console and keeps only the last lines', () => {
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  setDebugSink(keptDebugSink);
  for (let i = 0; i <= KEPT_DEBUG_LINES; i++) debugLog('key', `line ${i}`);
  expect(debug).not.toHaveBeenCalled();
  const lines = keptDebugLines();
  expect(lines).toHaveLength(KEPT_DEBUG_LINES);
  expect(lines[0]).toBe('[key] line 1');
  expect(lines.at(-1)).toBe(`[key] line ${KEPT_DEBUG_LINES}`);
});
