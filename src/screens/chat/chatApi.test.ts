/*
 * Checks the chat requests one by one against a stubbed `fetch`: the address, method and body that
 * go out, and how each status and body is turned into a result or an error. Most tests set the
 * reply with answerWith(), call the function and then look at the recorded `calls` or at the
 * outcome. The last test uses a fetch that never answers, on fake time, to pin down the time-out.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MessageError } from '../../common/messageError';
import {
  BrokenAnswerError,
  listMessages,
  openChatSession,
  postMessage,
  updateGuestProfile,
} from './chatApi';
import { NoAnswerError } from '../../common/request';

const base = 'https://fleet.test/api';
const opts = { baseUrl: base };

interface Call {
  url: string;
  method: string;
  body: string | undefined;
  headers: Record<string, string> | undefined;
}

/**
 * Emptied before each test, so calls[0] is that test's own first request.
 */
let calls: Call[];

/**
 * A second use within a test changes the reply but keeps the calls recorded so far.
 */
function answerWith(status: number, text: string) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before the reply is made, so the request can be checked even when the function
      // rejects the answer.
      calls.push({
        url,
        method: init.method ?? 'GET',
        body: init.body as string | undefined,
        headers: init.headers as Record<string, string> | undefined,
      });
      // Made anew for each request, because the body of a Response can be read only once.
      return new Response(text, { status });
    }),
  );
}

beforeEach(() => {
  calls = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Only the last test fakes the timers; putting them back here also covers the case where it
  // fails halfway.
  vi.useRealTimers();
});

describe('openChatSession', () => {
  test('sends "{}" without a guest user id and the id when there is one', async () => {
    answerWith(200, '{"chat_id":"c1","guest_token":"t1"}');
    await openChatSession('AB 1', null, opts);
    await openChatSession('AB1', 'u7', opts);
    // The space in the code must arrive as %20, which keeps the code one part of the path.
    expect(calls[0]).toMatchObject({
      url: `${base}/public/trip/code/AB%201/chat`,
      method: 'POST',
      body: '{}',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
    expect(calls[1].body).toBe('{"guest_user_id":"u7"}');
  });

  test('returns the session, with the guest user id when present', async () => {
    // The unknown key `other` must not come through: toEqual below would fail on it.
    answerWith(200, '{"chat_id":"c1","guest_token":"t1","guest_user_id":"u1","other":3}');
    await expect(openChatSession('A', null, opts)).resolves.toEqual({
      chatId: 'c1',
      guestToken: 't1',
      guestUserId: 'u1',
    });
    answerWith(201, '{"chat_id":"c1","guest_token":"t1","guest_user_id":null}');
    await expect(openChatSession('A', null, opts)).resolves.toMatchObject({ guestUserId: null });
  });

  // A refusal carries the server's own text, or a general one without it. A 200 whose token is
  // null, missing or empty is a failure too, with one message for all three.
  test.each([
    ['status with error text', 404, '{"error":"Trip not found"}', 'Trip not found'],
    ['status without error', 500, '{}', 'Server error'],
    ['null token', 200, '{"chat_id":"c","guest_token":null}', 'No session token returned'],
    ['missing token', 200, '{"chat_id":"c"}', 'No session token returned'],
    ['empty token', 200, '{"chat_id":"c","guest_token":""}', 'No session token returned'],
  ])('fails on %s with its message', async (_name, status, body, message) => {
    answerWith(status, body);
    // Turns the rejection into a value, so that its class and its message can both be checked; a
    // session returned by mistake would fail the class check.
    const err = await openChatSession('A', null, opts).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MessageError);
    expect((err as Error).message).toBe(message);
  });

  // Values of the wrong type are refused and not converted. Only the failure itself is pinned
  // here, not its kind or wording.
  test.each([
    ['no chat id', 200, '{"guest_token":"t"}'],
    ['numeric chat id', 200, '{"chat_id":5,"guest_token":"t"}'],
    ['numeric token', 200, '{"chat_id":"c","guest_token":5}'],
    ['guest user id of another type', 200, '{"chat_id":"c","guest_token":"t","guest_user_id":1}'],
    ['body that is not JSON on 500', 500, '<html>oops</html>'],
    ['array body', 200, '[]'],
  ])('fails on %s', async (_name, status, body) => {
    answerWith(status, body);
    await expect(openChatSession('A', null, opts)).rejects.toThrow();
  });
});

describe('listMessages', () => {
  test('reads each message with its defaults and encodes id and token into the address', async () => {
    answerWith(
      200,
      JSON.stringify([
        { is_system: true, is_guest: true, content: 'Trip started' },
        { content: 'Hi', sender_name: 'Ops', time: '12:00' },
        { is_guest: true, content: null, sender_name: null },
      ]),
    );
    // Both values hold characters with a meaning in an address. The slash becomes %2F, so the id
    // cannot climb to another path, and the plus becomes %2B, since a bare one in a query is
    // commonly read as a space.
    const res = await listMessages('../admin', 'a+b/c', opts);
    expect(calls[0].url).toBe(`${base}/public/chat/..%2Fadmin/messages?token=a%2Bb%2Fc`);
    expect(calls[0].headers).toBeUndefined();
    // Missing flags read as false, a null content as an empty string, and a missing or null name
    // as null.
    expect(res).toMatchObject({
      kind: 'list',
      messages: [
        { isSystem: true, isGuest: true, content: 'Trip started', senderName: null },
        { isSystem: false, isGuest: false, content: 'Hi', senderName: 'Ops' },
        { isSystem: false, isGuest: true, content: '', senderName: null },
      ],
    });
  });

  test.each([
    [403, 'expired'],
    [500, 'none'],
    [202, 'none'],
  ])('status %i gives %s', async (status, kind) => {
    // The body is not JSON on purpose: for these statuses the outcome must follow from the status
    // alone. Even 202, a success in HTTP terms, gives no list.
    answerWith(status, 'not json');
    await expect(listMessages('c', 't', opts)).resolves.toEqual({ kind });
  });

  // An object, a page of HTML and an array of numbers all have to fail; taken as an empty list
  // they would look like a chat without messages.
  test.each([['{"messages":[]}'], ['<html>'], ['[1, 2]']])(
    'a 200 answer %s is a failure',
    async (body) => {
      answerWith(200, body);
      await expect(listMessages('c', 't', opts)).rejects.toThrow();
    },
  );
});

describe('postMessage', () => {
  test('posts the text and ignores the body of a success', async () => {
    // Not JSON, so an attempt to parse it would make the post fail.
    answerWith(201, 'whatever');
    await postMessage('c1', 't1', 'Hello', opts);
    expect(calls[0]).toMatchObject({
      url: `${base}/public/chat/c1/messages?token=t1`,
      method: 'POST',
      body: '{"message":"Hello"}',
    });
  });

  // A null or missing `error` falls back to the general text, but one of another type, or a body
  // that is no JSON object, counts as a broken answer. `undefined` in the last column leaves the
  // message unchecked.
  test.each([
    ['{"error":"Message too long"}', MessageError, 'Message too long'],
    ['{"error":null}', MessageError, 'Failed to send'],
    ['{}', MessageError, 'Failed to send'],
    ['{"error":42}', BrokenAnswerError, undefined],
    ['not json', BrokenAnswerError, undefined],
    ['[]', BrokenAnswerError, undefined],
  ])('a refusal with body %s', async (body, kind, message) => {
    answerWith(400, body);
    const err = await postMessage('c', 't', 'x', opts).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(kind);
    if (message !== undefined) expect((err as Error).message).toBe(message);
  });
});

describe('updateGuestProfile', () => {
  test.each([
    [200, true],
    [201, true],
    [400, false],
    [403, false],
    [500, false],
  ])(
    'sends the three keys in order with nulls; status %d counts as accepted: %s',
    async (status, accepted) => {
      answerWith(status, '{}');
      // The keys are given in reverse, so the expected body shows that the function sets their
      // order itself. `as never` gets the literal past the parameter's type.
      const ok = await updateGuestProfile(
        't 1',
        { phone: null, email: null, name: 'Ann' } as never,
        opts,
      );
      expect(ok).toBe(accepted);
      expect(calls[0]).toMatchObject({
        url: `${base}/public/chat/guest/profile?token=t%201`,
        method: 'PATCH',
        body: '{"name":"Ann","email":null,"phone":null}',
      });
    },
  );

  // A network failure gives the same false as a refusal, so the caller has no rejection to handle.
  test('resolves false when the request fails', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    await expect(
      updateGuestProfile('t', { name: 'A', email: 'a@b', phone: null }, opts),
    ).resolves.toBe(false);
  });
});

test('a POST that never answers, abort or not, fails after 15 s as no answer', async () => {
  // Has to come before the post, or its time-out would be set on the real clock.
  vi.useFakeTimers();
  const signals: AbortSignal[] = [];
  // Like Capacitor's native HTTP on Android: a POST ignores its abort signal.
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init: RequestInit) => {
      if (init.signal) signals.push(init.signal);
      // Never settles, even on abort, so the time-out has to reject by itself and cannot count on
      // fetch ending.
      return new Promise(() => {});
    }),
  );
  let settled = false;
  const pending = postMessage('c', 't', 'x', opts).finally(() => {
    settled = true;
  });
  // The rejection comes while the clock is being advanced, before the check below awaits it;
  // without a handler by then it would be reported as unhandled.
  pending.catch(() => {});
  // 14,999 ms and then 1 more pin the limit to exactly 15,000 ms from both sides.
  await vi.advanceTimersByTimeAsync(14_999);
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  await expect(pending).rejects.toBeInstanceOf(NoAnswerError);
  // Where the layer does honour it, the abandoned request is ended too.
  expect(signals[0].aborted).toBe(true);
});
