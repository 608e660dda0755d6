/*
 * Checks how a remaining time in milliseconds is split into day, hour and minute cells, and that
 * zero or less gives 'EXPIRED' instead of cells.
 */
import { describe, expect, test } from 'vitest';
import { cells } from './countdown';

const s = 1000;
const min = 60 * s;
const h = 60 * min;
const d = 24 * h;

describe('countdown cells', () => {
  test.each([
    ['2 d 3 h 4 min 59 s', 2 * d + 3 * h + 4 * min + 59 * s, '2 DAYS 03 HRS 04 MIN'],
    ['59 s', 59 * s, '00 HRS 00 MIN'],
    ['10 days', 10 * d, '10 DAYS 00 HRS 00 MIN'],
    ['exactly one day', d, '1 DAYS 00 HRS 00 MIN'],
    ['one day less a second', d - s, '23 HRS 59 MIN'],
    ['90 min 30 s', 90 * min + 30 * s, '01 HRS 30 MIN'],
    ['1 ms', 1, '00 HRS 00 MIN'],
  ])('%s → %s', (_name, ms, shown) => {
    const out = cells(ms);
    expect(out).not.toBe('EXPIRED');
    // Narrows the union type so that map compiles; the assertion above has already failed the test
    // if the value is 'EXPIRED'.
    if (out === 'EXPIRED') return;
    expect(out.map((c) => `${c.value} ${c.label}`).join(' ')).toBe(shown);
  });

  test.each([0, -5000])('%d ms is EXPIRED', (ms) => {
    expect(cells(ms)).toBe('EXPIRED');
  });
});
