/*
 * Tests the lookup of a trip code and what hangs on it: the phase shown, the callback to the
 * shell, the countdown, overlapping lookups, reset and the end of the screen. Routes on the fake
 * backend answer at once or are held back by hand, which lets a test look at the state while a
 * request is open. Fake time drives the countdown, and the number of pending timers shows whether
 * one was left behind or doubled. Expected times are computed from the fake clock, so they have to
 * be built after it is installed.
 */
import { describe, expect, test, vi } from 'vitest';
import { json, type Answer } from './testing/fakeBackend';
import { BLE_TERMINAL, TERMINAL_ONLY, makeHarness } from './testing/harness';
import { parseTrip } from '../../common/trip';
import { HOUR, tripWith } from './testing/trips';
import { withMorningClock } from './testing/clock';

withMorningClock();

/** A fetch answer that the test releases by hand. */
function deferred() {
  // The Promise constructor runs its callback synchronously, so release is set before the function
  // returns; the exclamation mark tells the compiler so.
  let release!: (a: Answer) => void;
  const answer = new Promise<Answer>((r) => (release = r));
  return { route: () => answer, release };
}

describe('lookup', () => {
  test('a lower-case code with blanks is looked up upper-cased and handed to the shell that way', async () => {
    const h = makeHarness();
    const trip = tripWith(TERMINAL_ONLY);
    h.backend.on('GET', '/public/trip/code/TAVLO2', json(200, trip));
    await h.state.load('  tavlo2 ');
    expect(h.backend.requests.map((r) => r.path)).toEqual(['/public/trip/code/TAVLO2']);
    expect(h.onTripLoaded).toHaveBeenCalledExactlyOnceWith('TAVLO2', parseTrip(trip));
    h.expectTrip(trip);
  });

  test('while the lookup runs the trip and the error are cleared', async () => {
    const h = makeHarness();
    h.backend.on('GET', '/public/trip/code/BAD', json(404, { error: 'Nope' }));
    // The failed lookup leaves an error on the entry view. Without it the next check could not
    // show that a new lookup clears the old text.
    await h.state.load('bad');
    const slow = deferred();
    h.backend.on('GET', '/public/trip/code/TAVLO1', slow.route);
    // Not awaited on purpose: the promise settles only after release, and the checks in between
    // need the request open.
    const running = h.state.load('TAVLO1');
    h.expectLookingUp();
    expect(h.state.trip).toBeNull();
    slow.release(json(200, tripWith(TERMINAL_ONLY)));
    await running;
    expect(h.state.phase.kind).toBe('trip');
  });

  test('a lookup still waiting after 3 s says so; the next lookup starts without the line', async () => {
    const h = makeHarness();
    const slow = deferred();
    h.backend.on('GET', '/public/trip/code/TAVLO1', slow.route);
    const running = h.state.load('TAVLO1');
    // The two steps look at 2.9 s and 3.1 s, either side of the 3 s mark.
    await h.advance(2900);
    h.expectLookingUp({ slow: false });
    await h.advance(200);
    h.expectLookingUp({ slow: true });
    slow.release(json(200, tripWith(TERMINAL_ONLY)));
    await running;
    expect(h.state.phase.kind).toBe('trip');
    const again = h.state.load('TAVLO1');
    // Starting again must also clear the slow mark, or the new lookup would claim to be late from
    // its first moment.
    h.expectLookingUp({ slow: false });
    await again;
  });

  // Without an error member the text falls back to 'Error'. A 200 status is not enough for
  // success: an array as body is treated as a failure too, with its own text.
  test.each<[string, Answer, string]>([
    [
      'an error text, shown whole',
      json(404, { error: 'MessageError: code unknown' }),
      'MessageError: code unknown',
    ],
    ['no error member', json(500, {}), 'Error'],
    ['a body that is not an object', json(200, [1, 2]), 'Expected a JSON object, got an array'],
  ])(
    'a failed lookup with %s shows its text and keeps the shell as it was',
    async (_n, answer, text) => {
      const h = makeHarness();
      h.backend.on('GET', '/public/trip/code/X1', answer);
      await h.state.load('x1');
      h.expectEntry(text);
      expect(h.onTripLoaded).not.toHaveBeenCalled();
      // Neither a countdown nor the timer behind the 3 s notice may outlive a failed lookup.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  test('a lookup that got no answer at all says so in plain words, not the client error', async () => {
    const h = makeHarness();
    h.backend.unreachable('GET', '/public/trip/code/X1');
    await h.state.load('X1');
    h.expectEntry('No connection to the fleet service. Check mobile data and try again.');
  });
});

describe('countdown', () => {
  test('is set right after the lookup and then counts down once a second', async () => {
    const h = makeHarness();
    await h.load(
      tripWith(TERMINAL_ONLY, { expires_at: new Date(Date.now() + 5_430_000).toISOString() }),
    );
    expect(h.state.remaining).toBe(5_430_000);
    // 5,430,000 ms is 1 h 30 min 30 s. The value holds for 999 ms and falls by a full 1000 at the
    // next tick, so it changes in steps.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.state.remaining).toBe(5_430_000);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.remaining).toBe(5_429_000);
  });

  // Built inside the test, once the clock is fake.
  const inHours = (n: number) => new Date(Date.now() + n * HOUR).toISOString();
  // In the last case end_time lies an hour ahead and the result is still zero. An expires_at that
  // is present but cannot be parsed therefore does not fall back to end_time, while one that is
  // null does.
  test.each<[string, () => Record<string, unknown>]>([
    ['an expiry in the past', () => ({ expires_at: inHours(-1) })],
    ['no expiry at all', () => ({ expires_at: undefined })],
    ['an unparsable expiry', () => ({ expires_at: 'soon', end_time: inHours(1) })],
  ])('%s gives zero', async (_n, extra) => {
    const h = makeHarness();
    await h.load(tripWith(TERMINAL_ONLY, extra()));
    expect(h.state.remaining).toBe(0);
  });

  test('end_time counts when expires_at is null', async () => {
    const h = makeHarness();
    await h.load(
      tripWith(TERMINAL_ONLY, {
        expires_at: null,
        end_time: new Date(Date.now() + HOUR).toISOString(),
      }),
    );
    expect(h.state.remaining).toBe(HOUR);
  });

  test('a trip without an expiry does not inherit the countdown of the trip before it', async () => {
    const h = makeHarness();
    await h.load(tripWith(TERMINAL_ONLY));
    expect(h.state.remaining).toBe(3 * HOUR);
    // The first trip leaves 3 hours on the countdown. A lookup that skipped the update for a
    // missing expiry would keep showing those hours for the second trip.
    await h.load(tripWith(TERMINAL_ONLY, { expires_at: undefined }), 'TAVLO9');
    expect(h.state.remaining).toBe(0);
  });

  test('passing the expiry stops at zero and keeps the trip and the timer', async () => {
    const h = makeHarness();
    await h.load(
      tripWith(TERMINAL_ONLY, { expires_at: new Date(Date.now() + 1500).toISOString() }),
    );
    // With 1500 ms to go, the tick at 1000 leaves 500, and the one at 2000 would give -500 without
    // the stop at zero. The timer goes on running in the foreground even after the expiry.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.state.remaining).toBe(0);
    expect(h.state.trip).not.toBeNull();
    expect(vi.getTimerCount()).toBe(1);
  });

  test('in the background nothing is redrawn until the trip expires; back, the countdown is right at once', async () => {
    const h = makeHarness();
    await h.load(
      tripWith(TERMINAL_ONLY, { expires_at: new Date(Date.now() + 90_000).toISOString() }),
    );
    const redraw = vi.fn();
    h.state.subscribe(redraw);
    h.foreground.set(false);
    // Calls caused by the switch to the background are dropped here, so the count covers just the
    // time spent there.
    redraw.mockClear();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(redraw).not.toHaveBeenCalled();
    // The trip's end still comes: one redraw, at the expiry, to "EXPIRED".
    await vi.advanceTimersByTimeAsync(30_000);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(h.state.remaining).toBe(0);
    // In the background the expiry redraw is the last thing due, so no timer remains, unlike the
    // one that stays in the foreground.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('back in the foreground the time left is redrawn at once, then once a second', async () => {
    const h = makeHarness();
    await h.load(tripWith(TERMINAL_ONLY));
    h.foreground.set(false);
    await vi.advanceTimersByTimeAsync(600_000);
    // The value is stale by ten minutes at this point, since nothing ticks in the background. On
    // return it is worked out from the expiry, not counted on from the old value, which gives 3 h
    // minus 600,000 ms in one step.
    expect(h.state.remaining).toBe(3 * HOUR);
    h.foreground.set(true);
    expect(h.state.remaining).toBe(3 * HOUR - 600_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.state.remaining).toBe(3 * HOUR - 601_000);
    expect(vi.getTimerCount()).toBe(1);
    expect(h.ble.logs).toEqual([
      'App: in the background (screen off or another app in front)',
      'App: in the foreground',
    ]);
  });

  test('several lookups in a row leave exactly one timer, redrawing once a second', async () => {
    const h = makeHarness();
    for (const code of ['A1', 'A2', 'A3']) await h.load(tripWith(TERMINAL_ONLY), code);
    // Each lookup has to replace the timer of the one before. Three running at once would redraw
    // three times a second.
    expect(vi.getTimerCount()).toBe(1);
    const redraw = vi.fn();
    h.state.subscribe(redraw);
    await vi.advanceTimersByTimeAsync(1000);
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});

describe('overlapping lookups', () => {
  test('each success stores its trip and tells the shell; the first completion ends loading', async () => {
    const h = makeHarness();
    const slow = deferred();
    const a = tripWith(TERMINAL_ONLY, { id: 'a' });
    const b = tripWith(TERMINAL_ONLY, { id: 'b' });
    h.backend
      .on('GET', '/public/trip/code/AAA', slow.route)
      .on('GET', '/public/trip/code/BBB', json(200, b));
    const first = h.state.load('AAA');
    await h.state.load('BBB');
    h.expectTrip(b);
    slow.release(json(200, a));
    await first;
    // The order of completion decides, not the order of the calls: AAA was started first but
    // finishes last, so it replaces BBB. The shell hears of both in that same order.
    h.expectTrip(a);
    expect(h.onTripLoaded.mock.calls.map((c) => c[0])).toEqual(['BBB', 'AAA']);
    expect(vi.getTimerCount()).toBe(1);
  });

  test('a late failure keeps the trip another lookup stored', async () => {
    const h = makeHarness();
    const slow = deferred();
    const b = tripWith(TERMINAL_ONLY);
    h.backend
      .on('GET', '/public/trip/code/AAA', slow.route)
      .on('GET', '/public/trip/code/BBB', json(200, b));
    const first = h.state.load('AAA');
    await h.state.load('BBB');
    slow.release(json(404, { error: 'Unknown code' }));
    await first;
    // The late 404 must neither show its error nor take away the trip on view, because another
    // lookup has succeeded since.
    h.expectTrip(b);
  });
});

test('a screen taken down during the lookup drops the result', async () => {
  const h = makeHarness();
  const slow = deferred();
  h.backend.on('GET', '/public/trip/code/TAVLO1', slow.route);
  // With no permission granted, a link attempt would first have to ask, so the empty asked list
  // further down shows that the dropped result did not even get that far.
  h.permissions.statuses.clear();
  const running = h.state.load('TAVLO1');
  h.state.dispose();
  slow.release(json(200, tripWith(BLE_TERMINAL)));
  await running;
  await vi.advanceTimersByTimeAsync(5000);
  expect(h.state.trip).toBeNull();
  expect(h.onTripLoaded).not.toHaveBeenCalled();
  expect(vi.getTimerCount()).toBe(0);
  expect(h.permissions.asked).toEqual([]);
  expect(h.ble.connectCalls).toEqual([]);
});

describe('reset and screen end', () => {
  test('"Enter different code" drops the trip, keeps the code and the shell, stops the countdown, closes the link', async () => {
    const h = makeHarness();
    await h.load(tripWith(TERMINAL_ONLY));
    // The lock report makes lockState true first, so the null after the reset is a real change.
    await h.lockReport(true);
    h.state.reset();
    h.expectEntry();
    expect(h.state).toMatchObject({ link: { lockState: null }, terminalOffline: false });
    expect(h.state.codeField.text).toBe('TAVLO1');
    expect(h.ble.disconnects).toBe(1);
    expect(h.onTripLoaded).toHaveBeenCalledTimes(1);
    // The remaining time need not become zero on reset; it just has to stop moving, as the 5 s
    // that follow show.
    const before = h.state.remaining;
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.state.remaining).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('dispose cancels the timer and every subscription, and leaves the link alone', async () => {
    const h = makeHarness();
    await h.load(tripWith(TERMINAL_ONLY));
    h.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.ble.stateStream.listenerCount + h.ble.lockStateStream.listenerCount).toBe(0);
    expect(h.lifecycle.listenerCount).toBe(0);
    // Reset closes the link, dispose does not. The link outlives the screen, which merely ends its
    // own subscriptions.
    expect(h.ble.disconnects).toBe(0);
  });
});
