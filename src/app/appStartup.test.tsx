/*
 * Checks what the guest sees between the first frame and the arrival of the services: typing,
 * early presses, failed loads and loads that take too long. Most tests render the shell over a
 * loader whose promises they settle by hand, so each moment of start-up can be held still and
 * inspected. The last one drives `AppStartup` without a shell, to watch its restart callback. Fake
 * timers control both the idle wait that starts the load and the limit on a waiting press.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { FakeBackend, json } from '../screens/key/testing/fakeBackend';
import { tripWith } from '../screens/key/testing/trips';
import { AppShell } from './AppShell';
import { AppShellState } from './appShellState';
import { fakeServices } from './testing/fakeServices';
import { AppStartup, STARTUP_WAIT_MS } from './appStartup';
import { startedWith, type KeyTabSetup, type StartedApp } from './startApp';

/** The shell over a loader the test settles: each call to the loader is one attempt. */
function renderWithLoader() {
  // One entry per loader call, holding the setup that call received and the means to settle its
  // promise. The array's length therefore counts load attempts.
  const attempts: {
    setup: KeyTabSetup;
    resolve(app: StartedApp): void;
    reject(e: unknown): void;
  }[] = [];
  const startup = new AppStartup(
    (setup) => new Promise((resolve, reject) => attempts.push({ setup, resolve, reject })),
  );
  const shell = new AppShellState();
  render(<AppShell startup={startup} shell={shell} />);
  // Settles the newest attempt with that attempt's own setup, as a real loader would. At least one
  // attempt must have started, by idle time or by a press, or there is nothing to resolve.
  const arrive = async (services = fakeServices()) => {
    const last = attempts[attempts.length - 1];
    await act(async () => last.resolve(startedWith(services, last.setup)));
  };
  return { attempts, shell, arrive };
}

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Looked up afresh on each call, so a test that cares about element identity must keep the first
 * result itself.
 */
const field = () => screen.getByRole('textbox', { name: 'Access code' });
const button = () => screen.getByRole('button', { name: 'Access Vehicle' });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe('start-up: the entry view before the services', () => {
  let backend: FakeBackend;
  beforeEach(() => {
    vi.useFakeTimers();
    backend = new FakeBackend();
    backend.on(
      'GET',
      '/public/trip/code/TAVLO1',
      json(200, tripWith({ brand: 'Toyota', has_terminal: true })),
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  test('the field takes input at once and keeps it, in the same element, when the services arrive', async () => {
    const { attempts, arrive } = renderWithLoader();
    const input = field();
    type('tav');
    // Long enough for the idle wait to end, so the load starts without a press.
    await flush(300);
    expect(attempts).toHaveLength(1);
    // The last code kept on the phone does not replace what the guest typed.
    await arrive(fakeServices(new MemoryPreferences({ last_code: 'OLD123' })));
    await flush();
    // Identity, not just equal content: a remounted field would lose the guest's focus and caret
    // in the middle of typing.
    expect(field()).toBe(input);
    expect(field()).toHaveValue('tav');
    type('tavlo1');
    fireEvent.click(button());
    await flush();
    expect(backend.seen('GET', '/public/trip/code/TAVLO1')).toHaveLength(1);
  });

  test('a press before the services are there waits, busy, then looks the code up', async () => {
    const { arrive, shell } = renderWithLoader();
    type('tavlo1');
    fireEvent.click(button());
    // The press starts the load even before the browser is idle.
    expect(button()).toBeDisabled();
    expect(button()).toHaveAttribute('aria-busy', 'true');
    // The press is only remembered at this point; the lookup goes out once the services have
    // arrived.
    expect(backend.requests).toHaveLength(0);
    await arrive();
    await flush();
    expect(backend.seen('GET', '/public/trip/code/TAVLO1')).toHaveLength(1);
    expect(shell.currentCode).toBe('TAVLO1');
  });

  // The same early press ends in two ways, depending on what the preferences hold. The last column
  // is the number of lookups expected.
  test.each([
    ['looks up the last trip once it is restored', { last_code: 'TAVLO1' }, 1],
    ['does nothing when there is no last trip', {}, 0],
  ])('a press on the empty field before the services are there %s', async (_n, kept, lookups) => {
    const { arrive } = renderWithLoader();
    expect(field()).toHaveValue('');
    fireEvent.click(button());
    expect(button()).toBeDisabled();
    await arrive(fakeServices(new MemoryPreferences(kept)));
    await flush();
    expect(backend.seen('GET', '/public/trip/code/TAVLO1')).toHaveLength(lookups);
    // Counts GET requests to every path, so a lookup sent with an empty or wrong code would fail
    // here even though the line above passed.
    expect(backend.requests.filter((r) => r.method === 'GET')).toHaveLength(lookups);
    if (lookups === 0) expect(button()).toBeEnabled();
  });

  test('services that fail to load end in a text; the next press tries again', async () => {
    const { attempts, arrive } = renderWithLoader();
    type('tavlo1');
    await flush(300);
    // Fails the load that idle time started, before any press; the text must appear all the same.
    await act(async () => attempts[0].reject(new TypeError('Failed to fetch')));
    expect(screen.getByRole('alert')).toHaveTextContent('Tavlo could not start: Failed to fetch');
    expect(button()).toBeEnabled();
    fireEvent.click(button());
    // Checked without a flush: the press itself starts the second attempt, and clears the old text
    // at once.
    expect(attempts).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button()).toBeDisabled();
    await arrive();
    await flush();
    expect(backend.seen('GET', '/public/trip/code/TAVLO1')).toHaveLength(1);
  });

  test('a press never waits for ever: after the limit the button is back, with a text', async () => {
    const { attempts, arrive } = renderWithLoader();
    type('tavlo1');
    fireEvent.click(button());
    // Stops one millisecond short of the limit, then crosses it, which pins the limit exactly. It
    // counts from the press, as no time passes between the click and this wait.
    await flush(STARTUP_WAIT_MS - 1);
    expect(button()).toBeDisabled();
    await flush(1);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Tavlo is still loading. Check the connection and try again.',
    );
    expect(button()).toBeEnabled();
    expect(field()).toHaveValue('tavlo1');
    // A late arrival after the limit looks nothing up by itself; the next press does.
    await arrive();
    await flush();
    // Reaching the limit ends the wait but not the load: the first attempt stays in use, and its
    // late arrival serves the next press.
    expect(attempts).toHaveLength(1);
    expect(backend.requests).toHaveLength(0);
    fireEvent.click(button());
    await flush();
    expect(backend.seen('GET', '/public/trip/code/TAVLO1')).toHaveLength(1);
  });
});

describe('start-up: code that stays failed', () => {
  test('a press after a failed load that fails again starts the page again with its code', async () => {
    vi.useFakeTimers();
    const restart = vi.fn();
    let fail = true;
    // While `fail` is true each load rejects; afterwards it stays pending for good, so the last
    // press neither fails nor completes.
    const startup = new AppStartup(
      () => (fail ? Promise.reject(new Error('Failed to fetch')) : new Promise(() => {})),
      restart,
    );
    // The load after the first frame fails: a text, no restart (nobody pressed).
    startup.load();
    await flush();
    expect(startup.entry.phase).toEqual({
      kind: 'entry',
      error: 'Tavlo could not start: Failed to fetch',
    });
    expect(restart).not.toHaveBeenCalled();
    // The press fails too: its code goes to a new page, and the text stays meanwhile.
    startup.access('TAVLO1');
    await flush();
    // Restarting takes both a failed load beforehand and a press whose own load fails. The code
    // goes along so that the new page can carry on with it.
    expect(restart).toHaveBeenCalledExactlyOnceWith('TAVLO1');
    expect(startup.entry.phase).toMatchObject({ kind: 'entry', error: expect.any(String) });
    // A load that works needs no restart.
    fail = false;
    startup.access('TAVLO1');
    await flush();
    // Still the single call from before. No time is advanced after this press, so the waiting
    // limit plays no part.
    expect(restart).toHaveBeenCalledOnce();
    // Disposed while the fake clock is still installed, because the last press is still waiting on
    // a load that never settles.
    startup.dispose();
    vi.useRealTimers();
  });
});
