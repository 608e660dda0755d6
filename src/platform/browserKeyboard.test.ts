/*
 * Checks when BrowserKeyboard reports a keyboard, using a small page whose focus moves and whose
 * window size is faked. Each test starts at 412 by 915 with a new watch, whose reports collect in
 * `seen`, and ends by cancelling it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BrowserKeyboard } from './browserKeyboard';

let seen: boolean[];
let cancel: () => void;

/**
 * Both sizes must be stubbed before the event goes out, because the watch measures inside its
 * resize handler.
 */
function resize(width: number, height: number): void {
  vi.stubGlobal('innerWidth', width);
  vi.stubGlobal('innerHeight', height);
  window.dispatchEvent(new Event('resize'));
}

beforeEach(() => {
  document.body.innerHTML = '<textarea></textarea><input type="checkbox" /><button>b</button>';
  resize(412, 915);
  seen = [];
  cancel = () => {};
  const sub = new BrowserKeyboard(window).watch((open) => seen.push(open));
  cancel = () => sub.cancel();
});

afterEach(() => {
  cancel();
  vi.unstubAllGlobals();
});

const field = () => document.querySelector('textarea')!;

describe('the browser keyboard', () => {
  test('opens when a focused text field loses 300 px of height, closes with the focus', () => {
    field().focus();
    expect(seen).toEqual([]);
    resize(412, 615);
    expect(seen).toEqual([true]);
    field().blur();
    expect(seen).toEqual([true, false]);
  });

  test.each([
    ['landscape', () => resize(915, 412)],
    ['split screen', () => resize(412, 450)],
  ])('%s without a focused field is no keyboard', (_n, arrange) => {
    arrange();
    document.querySelector('button')!.focus();
    (document.querySelector('input') as HTMLInputElement).focus();
    expect(seen).toEqual([]);
  });

  test('a small change (a browser bar) is no keyboard; a turn while typing starts afresh', () => {
    field().focus();
    // 915 - 860 = 55 px, below the 120 px threshold.
    resize(412, 860);
    expect(seen).toEqual([]);
    resize(915, 412);
    expect(seen).toEqual([]);
    // The turn reset the baseline to 412, so this is a loss of 212 px and counts.
    resize(915, 200);
    expect(seen).toEqual([true]);
  });

  test('cancel stops the reports', () => {
    cancel();
    field().focus();
    resize(412, 500);
    expect(seen).toEqual([]);
  });
});
