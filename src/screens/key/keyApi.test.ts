/*
 * Pins down the request each Key tab call sends and how its answer becomes a value or a particular
 * error class. Each test registers an answer for a method and path on a fake backend, calls the
 * real function, then checks the result or the recorded requests. The error class matters as much
 * as the text, because callers can tell a backend message, an unreachable terminal, an undecodable
 * body and a missing answer apart only by it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MessageError } from '../../common/messageError';
import { NoAnswerError } from '../../common/request';
import { FakeBackend, json, type Answer } from './testing/fakeBackend';
import { TerminalOfflineError, fetchTrip, postBlePairing, sendCommand } from './keyApi';

afterEach(() => {
  vi.unstubAllGlobals();
});

const TRIP = '/public/trip/code/ABC123';

describe('fetchTrip', () => {
  // 399 is the last status that still counts as success; the comparison with the whole body shows
  // that nested members such as vehicle are kept in the record.
  test.each<[string, Answer]>([
    ['399 with an object', json(399, { status: 'active' })],
    ['200 with an object', json(200, { status: 'active', vehicle: { plate: 'X' } })],
  ])('%s is the trip record', async (_name, answer) => {
    new FakeBackend().on('GET', TRIP, answer);
    expect((await fetchTrip('ABC123')).record).toEqual(JSON.parse(answer.body!));
  });

  // A missing or null error falls back to the default text, and a number is turned into text, 42
  // becoming "42". Members that look like a trip do not rescue a 400.
  test.each<[string, Answer, string]>([
    ['400 with a trip-shaped body', json(400, { status: 'active' }), 'Error'],
    [
      '404 with an error text',
      json(404, { error: 'Trip not found: TypeError' }),
      'Trip not found: TypeError',
    ],
    ['404 with {}', json(404, {}), 'Error'],
    ['404 with error null', json(404, { error: null }), 'Error'],
    ['404 with error 42', json(404, { error: 42 }), '42'],
  ])('%s fails with a message error', async (_name, answer, message) => {
    new FakeBackend().on('GET', TRIP, answer);
    // Turns the rejection into a value; had the lookup succeeded, err would be a trip and the
    // class check would fail.
    const err = await fetchTrip('ABC123').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MessageError);
    expect((err as MessageError).message).toBe(message);
  });

  // The array and the text are valid JSON, so parsing passes and the object check raises the
  // TypeError. HTML fails in parsing itself, and the 502 row shows this happens before the status
  // is looked at.
  test.each<[string, Answer, new (...a: never[]) => Error]>([
    ['an HTML body', { status: 200, body: '<html><body>Oops</body></html>' }, SyntaxError],
    ['a JSON array', json(200, [{ status: 'active' }]), TypeError],
    ['a JSON text', json(200, 'active'), TypeError],
    ['an HTML error page', { status: 502, body: '<html>Bad gateway</html>' }, SyntaxError],
  ])(
    '%s fails with the decoder or type error, not a message error',
    async (_name, answer, type) => {
      new FakeBackend().on('GET', TRIP, answer);
      const err = await fetchTrip('ABC123').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(type);
      expect(err).not.toBeInstanceOf(MessageError);
    },
  );

  test('sends a plain GET with the code percent-encoded in the path', async () => {
    // An unencoded slash would split the code into two path segments, and the registered route
    // would not match.
    const backend = new FakeBackend().on('GET', '/public/trip/code/A%2FB%20C', json(200, {}));
    await fetchTrip('A/B C');
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0]).toMatchObject({ method: 'GET', headers: {}, body: undefined });
  });

  test('a transport failure is told apart as no answer and keeps the client text', async () => {
    new FakeBackend().unreachable('GET', TRIP);
    // The one promise is awaited twice below, so class and text are checked on the same failure
    // with a single request.
    const failure = fetchTrip('ABC123');
    await expect(failure).rejects.toBeInstanceOf(NoAnswerError);
    await expect(failure).rejects.toThrow('Failed to fetch');
  });
});

describe('sendCommand', () => {
  const CMD = `${TRIP}/command`;

  test('posts {"command": key} as UTF-8 JSON; 202 with an empty body succeeds with its status', async () => {
    // A success returns before the body is decoded, which is why an empty body is no failure here.
    const backend = new FakeBackend().on('POST', CMD, { status: 202 });
    await expect(sendCommand('ABC123', 'honk')).resolves.toBe(202);
    expect(backend.requests[0].body).toBe('{"command":"honk"}');
    expect(backend.requests[0].headers['Content-Type']).toBe('application/json; charset=utf-8');
  });

  // The wording decides, not the status, and case counts: "Vehicle terminal is offline" contains
  // "offline", while "Terminal Offline" does not and stays a plain message.
  test.each<[string, Answer, 'offline' | 'message', string]>([
    [
      '409 "offline"',
      json(409, { error: 'Vehicle terminal is offline' }),
      'offline',
      'Vehicle terminal is offline',
    ],
    ['409 "Offline" only', json(409, { error: 'Terminal Offline' }), 'message', 'Terminal Offline'],
    [
      '500 "Operation failure"',
      json(500, { error: 'Operation failure: terminal did not respond' }),
      'offline',
      'Operation failure: terminal did not respond',
    ],
    ['400 {}', json(400, {}), 'message', 'Command failed'],
    ['400 error null', json(400, { error: null }), 'message', 'Command failed'],
    ['422 error 7', json(422, { error: 7 }), 'message', '7'],
  ])('%s', async (_name, answer, kind, message) => {
    new FakeBackend().on('POST', CMD, answer);
    const err = await sendCommand('ABC123', 'lock').catch((e: unknown) => e);
    // TerminalOfflineError extends Error directly, not MessageError, so neither kind of row can
    // pass with the other class.
    expect(err).toBeInstanceOf(kind === 'offline' ? TerminalOfflineError : MessageError);
    expect((err as Error).message).toBe(message);
  });

  // The body is decoded before its wording is examined, so plain text never reaches the offline
  // check.
  test('a failure body that is not a JSON object fails with the decoder error', async () => {
    new FakeBackend().on('POST', CMD, { status: 500, body: 'Internal Server Error' });
    await expect(sendCommand('ABC123', 'lock')).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('postBlePairing', () => {
  test('sends device_id then ble_mac, null when there is no device', async () => {
    // The route answers 500 on purpose: both calls below must still resolve, since the pairing
    // report ignores the answer.
    const backend = new FakeBackend().on('POST', `${TRIP}/ble-pair`, json(500, { error: 'x' }));
    await postBlePairing('ABC123', 'id-1', null);
    await postBlePairing('ABC123', 'id-1', 'C0:FF:EE:10:01:01');
    // Comparing raw strings fixes the member order and shows that null is sent; JSON.stringify
    // would leave out an undefined ble_mac.
    expect(backend.requests.map((r) => r.body)).toEqual([
      '{"device_id":"id-1","ble_mac":null}',
      '{"device_id":"id-1","ble_mac":"C0:FF:EE:10:01:01"}',
    ]);
  });
});
