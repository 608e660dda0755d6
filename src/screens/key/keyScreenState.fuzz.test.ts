/*
 * Drives the key screen through a harness with generated HTTP statuses and bodies, to pin down
 * what holds whatever the backend answers. A lock command has to end in a message bar with no
 * command left sending, and a pairing report must leave the guest's view untouched. Each run
 * builds its own harness and disposes of it at the end, so state and timers do not leak into the
 * next generated case.
 */
import fc from 'fast-check';
import { describe, expect, test, vi } from 'vitest';
import type { Answer } from './testing/fakeBackend';
import { TERMINAL_ONLY, makeHarness, BLE_TERMINAL } from './testing/harness';
import { tripWith } from './testing/trips';
import { withMorningClock } from './testing/clock';

withMorningClock();

/**
 * The Fetch standard permits no body with 204, 205 and 304, and every answer generated here
 * carries one.
 */
const status = fc.integer({ min: 200, max: 599 }).filter((n) => ![204, 205, 304].includes(n));
/** Any JSON (often an object with an "error" member), or text that is not JSON at all. */
const body = fc.oneof(
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc
    .record(
      {
        error: fc.oneof(
          fc.constantFrom('Vehicle offline', 'Operation failure: no answer', 'Offline', ''),
          fc.jsonValue(),
        ),
      },
      { requiredKeys: [] },
    )
    .map((v) => JSON.stringify(v)),
  fc.string(),
);

describe('any answer to a remote command', () => {
  test('ends in one message bar, nothing left sending, offline only when the answer says so', async () => {
    await fc.assert(
      fc.asyncProperty(status, body, async (code, text) => {
        const h = makeHarness();
        await h.load(tripWith(TERMINAL_ONLY));
        h.backend.on('POST', '/public/trip/code/TAVLO1/command', { status: code, body: text });
        await h.tap('lock');
        const bar = h.bar;
        expect(bar).not.toBeNull();
        h.expectCommand(null);
        if (code < 400) {
          expect(bar).toMatchObject({ message: 'Vehicle locked', error: false });
          expect(h.state.terminalOffline).toBe(false);
        } else {
          expect(bar!.error).toBe(true);
          // Two conditions must meet: the shown message matches, and the body was a JSON object.
          // The pattern is case-sensitive, so "Vehicle offline" matches but "Offline" alone does
          // not. A bare JSON string holding the same words leaves the flag false.
          expect(h.state.terminalOffline).toBe(
            /offline|Operation failure/.test(bar!.message) && isObjectText(text),
          );
        }
        h.state.dispose();
      }),
      { numRuns: 150 },
    );
  });
});

function isObjectText(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text);
    // typeof gives 'object' for null and arrays too, so both are excluded by hand.
    return v !== null && typeof v === 'object' && !Array.isArray(v);
  } catch {
    return false;
  }
}

describe('any answer to a pairing report', () => {
  test('shows the guest nothing and fails nobody', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.tuple(status, body).map(([s, b]): Answer | null => ({ status: s, body: b })),
          fc.constant(null),
        ),
        async (answer) => {
          const h = makeHarness();
          await h.load(tripWith(BLE_TERMINAL));
          if (answer) h.backend.on('POST', '/public/trip/code/TAVLO1/ble-pair', answer);
          else h.backend.unreachable('POST', '/public/trip/code/TAVLO1/ble-pair');
          await h.linkUp();
          await vi.advanceTimersByTimeAsync(0);
          expect(h.backend.seen('POST', '/public/trip/code/TAVLO1/ble-pair')).toHaveLength(1);
          expect(h.state.snacks.current).toBeNull();
          expect(h.state.link.showConnected).toBe(true);
          h.state.dispose();
        },
      ),
      { numRuns: 100 },
    );
  });
});
