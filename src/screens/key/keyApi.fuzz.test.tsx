/*
 * Feeds generated server answers to the lookup and generated trip records to the screens, to show
 * that odd data ends in a defined result and not in a crash. The lookup properties put a generated
 * status and body behind a stubbed fetch, run the real fetchTrip and compare its outcome with one
 * worked out in the test from the same body. The drawing property skips the network and hands
 * generated records straight to the Key and Profile screens. The trip view has to be loaded before
 * that property renders, and the stubbed fetch is undone after each test.
 */
import { render } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { MessageError } from '../../common/messageError';
import { MemoryPreferences } from '../../platform/preferences';
import { ProfileScreen } from '../profile/ProfileScreen';
import { ProfileScreenState } from '../profile/profileScreenState';
import { KeyScreen, loadTripView } from './KeyScreen';
import { FakeKeyView } from './testing/fakeKeyView';
import { fetchTrip } from './keyApi';
import { parseTrip } from '../../common/trip';

// The trip view loads after start-up in the app; here it is there from the first render.
beforeAll(() => loadTripView());

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Answers any URL and method alike, so these properties check how answers are read, not how
 * requests are formed. A new Response is built per call because a body can be read only once; each
 * run replaces the stub of the run before.
 */
function answerWith(status: number, body: string): void {
  vi.stubGlobal('fetch', async () => new Response(body, { status }));
}

// Statuses that may carry a body (fetch's Response has none for 204, 205 and 304).
const status = fc.integer({ min: 200, max: 599 }).filter((n) => ![204, 205, 304].includes(n));
/** The members the app reads, holding any JSON value, among other members. */
const tripLike = fc.record(
  {
    status: fc.oneof(
      fc.constantFrom('active', 'completed', 'cancelled', 'rejected'),
      fc.jsonValue(),
    ),
    vehicle: fc.oneof(
      fc.record(
        {
          brand: fc.jsonValue(),
          model: fc.jsonValue(),
          year: fc.jsonValue(),
          plate: fc.jsonValue(),
          color: fc.jsonValue(),
          photo: fc.jsonValue(),
          ble_id: fc.oneof(fc.constant('TV1001'), fc.jsonValue()),
          ble_mac: fc.jsonValue(),
          ble_passkey: fc.jsonValue(),
          has_terminal: fc.oneof(fc.boolean(), fc.jsonValue()),
        },
        { requiredKeys: [] },
      ),
      fc.jsonValue(),
    ),
    company: fc.oneof(
      fc.record({ name: fc.jsonValue(), logo: fc.jsonValue() }, { requiredKeys: [] }),
      fc.jsonValue(),
    ),
    enabled_commands: fc.oneof(
      fc.array(
        fc.oneof(fc.constantFrom('lock', 'unlock', 'honk', 'find', 'trunk'), fc.jsonValue()),
      ),
      fc.string(),
      fc.jsonValue(),
    ),
    expires_at: fc.oneof(
      fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
      fc.jsonValue(),
    ),
    end_time: fc.jsonValue(),
  },
  { requiredKeys: [] },
);

/**
 * Arrays and null also have typeof "object", so both are ruled out here: [] and null belong to the
 * decoder-error branch, {} to the record or message branch.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

describe('trip lookup answers', () => {
  test('any JSON answer: an object below 400 is the record, an object from 400 fails with its "error" text, anything else fails with a decoder error', async () => {
    await fc.assert(
      fc.asyncProperty(status, fc.oneof(fc.jsonValue(), tripLike), async (code, generated) => {
        const body = JSON.stringify(generated);
        // What the wire carries (-0 travels as 0).
        const value: unknown = JSON.parse(body);
        answerWith(code, body);
        // Folds success and failure into one plain value, so that a rejection can be compared
        // instead of ending the run.
        const outcome = await fetchTrip('TAVLO1').then(
          (trip) => ({ record: trip.record }),
          (error: unknown) => ({ error }),
        );
        // Checked before the status, as fetchTrip decodes the body first: a 404 with body 7 is a
        // decoder error, not a MessageError.
        if (!isObject(value)) {
          expect('error' in outcome && !(outcome.error instanceof MessageError)).toBe(true);
        } else if (code < 400) {
          // Whatever its members hold, the record is read: the parse never refuses one.
          expect(outcome).toEqual({ record: value });
        } else {
          const e = value.error;
          // Works out the expected text on its own: {} and {"error":null} give "Error",
          // {"error":"gone"} gives "gone", {"error":[1]} gives "[1]" and {"error":false} gives
          // "false".
          const text =
            e === undefined || e === null ? 'Error' : typeof e === 'string' ? e : JSON.stringify(e);
          expect(outcome).toEqual({ error: new MessageError(text) });
          // Compares the message itself, so the check does not rest on how toEqual treats Error
          // objects.
          expect((outcome as { error: Error }).error.message).toBe(text);
        }
      }),
      { numRuns: 200 },
    );
  });

  test('a body that is not JSON fails whatever the status', async () => {
    await fc.assert(
      fc.asyncProperty(
        status,
        fc.string().filter((s) => {
          // Keeps only strings that JSON.parse rejects: "12" parses and is filtered out, "abc"
          // throws and stays.
          try {
            JSON.parse(s);
            return false;
          } catch {
            return true;
          }
        }),
        async (code, body) => {
          answerWith(code, body);
          await expect(fetchTrip('TAVLO1')).rejects.toBeInstanceOf(SyntaxError);
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe('any trip record on screen', () => {
  test('the trip view with its grid and the Profile tab draw without throwing', () => {
    // One profile state serves all runs, while each run gets its own key view; the finally block
    // disposes it even when a property fails.
    const profile = new ProfileScreenState({ prefs: new MemoryPreferences() });
    try {
      fc.assert(
        fc.property(
          fc.oneof(tripLike, fc.dictionary(fc.string(), fc.jsonValue())),
          fc.constantFrom('idle', 'scanning', 'connected', 'error') as fc.Arbitrary<
            'idle' | 'scanning' | 'connected' | 'error'
          >,
          fc.boolean(),
          (trip, bleState, offline) => {
            // The key view takes the raw record, whereas the Profile screen below gets it through
            // parseTrip, so both ways in meet the same odd values.
            const key = new FakeKeyView({
              trip: trip,
              bleState: bleState,
              terminalOffline: offline,
              remaining: 3_600_000,
            });
            const view = render(
              <>
                <KeyScreen state={key} />
                <ProfileScreen state={profile} code="TAVLO1" trip={parseTrip(trip)} />
              </>,
            );
            // The trip view is up (not the entry view), and the Profile tab shows the trip.
            expect(view.queryByRole('textbox', { name: 'Access code' })).toBeNull();
            expect(view.getByRole('button', { name: 'Save' })).toBeInTheDocument();
            // The queries search the whole document, so a tree left mounted would give the next
            // run two Save buttons and getByRole would throw. Unmounting comes before dispose so
            // that no mounted screen still uses the disposed state.
            view.unmount();
            key.dispose();
          },
        ),
        { numRuns: 60 },
      );
    } finally {
      profile.dispose();
    }
  }, 60_000);
});
