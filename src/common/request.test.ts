/*
 * Checks where sendRequest draws the line between no answer and an answer that reports failure,
 * with fetch stubbed so that no network is used.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { NoAnswerError, sendRequest } from './request';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('sendRequest time limit', () => {
  test('a request that never answers and ignores its abort signal fails after the limit', async () => {
    vi.useFakeTimers();
    // Like the native HTTP layer on Android: the signal is not honoured.
    vi.stubGlobal('fetch', () => new Promise<Response>(() => {}));
    const outcome = sendRequest('POST', '/x', { a: 1 }, { timeoutMs: 15_000, baseUrl: 'http://h' });
    const seen = vi.fn();
    // Attached before the clock moves, so the rejection is already handled when it comes.
    outcome.catch(seen);
    // One millisecond short of the limit nothing may have failed; the next one completes the 15
    // 000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(seen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The error raised at the limit is a TimeLimitError, which passes as its subclass.
    expect(seen.mock.calls[0][0]).toBeInstanceOf(NoAnswerError);
  });

  test('an answer with a failure status is an answer, not a NoAnswerError', async () => {
    vi.stubGlobal('fetch', async () => new Response('{"error":"x"}', { status: 503 }));
    await expect(
      sendRequest('GET', '/x', undefined, { timeoutMs: 1000, baseUrl: 'http://h' }),
    ).resolves.toEqual({ status: 503, text: '{"error":"x"}' });
  });
});
