/*
 * Tests the handover from the entry view drawn at build time to the running app: text, caret and
 * presses from before hydration must survive it. `servePage` puts the rendered markup and the
 * press-keeping script into the test document, and each test types or presses there, calls
 * `hydrate` to mount the app and then `arrive` to finish the load that `AppStartup` asked for. The
 * load stays pending until then, so the stretch between hydration and start-up can be examined.
 * Window, document and history are shared by the tests, so each page has to be unmounted before
 * another is served.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import {
  carryPressOverReload,
  EARLY_PRESS,
  keepEarlyPress,
  takeEarlyPress,
} from '../screens/key/earlyPress';
import { FakeBackend, json } from '../screens/key/testing/fakeBackend';
import { tripWith } from '../screens/key/testing/trips';
import { loadTabViews } from './AppShell';
import { AppStartup } from './appStartup';
import { PRERENDERED_ATTRIBUTE } from './entryPage';
import { renderEntryMarkup } from './entryMarkup';
import { mountApp } from './mountApp';
import { startedWith, type KeyTabSetup, type StartedApp } from './startApp';
import { fakeServices } from './testing/fakeServices';

/**
 * The page as the build serves it: the drawn entry view in #root and the press-keeping script
 * run, before any of the app's code. `hydrate` then starts the app on it, as `main` does.
 */
function servePage(beforeScript = () => {}) {
  const root = document.createElement('div');
  root.id = 'root';
  root.setAttribute(PRERENDERED_ATTRIBUTE, '');
  root.innerHTML = renderEntryMarkup();
  document.body.append(root);
  // Has to come before the press-keeping script, which picks up a carried press from the history
  // state as it starts.
  beforeScript();
  keepEarlyPress(window, EARLY_PRESS);
  const field = root.querySelector<HTMLInputElement>('input[aria-label="Access code"]')!;
  const button = root.querySelector<HTMLButtonElement>('button[aria-label="Access Vehicle"]')!;

  // Each call of the loader adds an entry, so the length tells how often the app was asked for.
  const loads: { setup: KeyTabSetup; resolve(app: StartedApp): void }[] = [];
  let reactRoot: Root | null = null;
  const hydrate = () => {
    const startup = new AppStartup(
      (setup) => new Promise((resolve) => loads.push({ setup, resolve })),
    );
    act(() => {
      reactRoot = mountApp(root, startup);
    });
  };
  const arrive = async (prefs = new MemoryPreferences()) => {
    const last = loads[loads.length - 1];
    // The setup is the one `AppStartup` passed to its loader, so the Key tab's state takes over
    // the same text holder the entry view typed into. It needs a load already asked for: with
    // `loads` empty, `last` is undefined and this throws.
    await act(async () => last.resolve(startedWith(fakeServices(prefs), last.setup)));
    await act(() => vi.advanceTimersByTimeAsync(0));
  };
  const unmount = () => {
    act(() => reactRoot?.unmount());
    root.remove();
    // The page's script lets go of the document, as the app's hydration would make it.
    takeEarlyPress();
    delete (window as unknown as Record<string, unknown>)[EARLY_PRESS.global];
  };
  return { root, field, button, loads, hydrate, arrive, unmount };
}

/** What the guest does in the page before the app's code runs: the browser's own editing. */
function typeNatively(field: HTMLInputElement, text: string, caret = text.length) {
  field.focus();
  // Setting the value directly fires no input event, so no handler hears of the text. The caret is
  // set afterwards because assigning a value can move it.
  field.value = text;
  field.setSelectionRange(caret, caret);
}

// The tabs' code loads after start-up in the app; here it is there from the first render.
beforeAll(() => loadTabViews());

describe('the entry view drawn at build time', () => {
  let backend: FakeBackend;
  let page: ReturnType<typeof servePage>;
  const errors = vi.fn();
  beforeEach(() => {
    vi.useFakeTimers();
    backend = new FakeBackend();
    backend.on('GET', '/public/trip/code/TAVLO1', json(200, tripWith({ has_terminal: true })));
    vi.spyOn(console, 'error').mockImplementation(errors);
    // The one mock serves all tests here, so calls from an earlier test would otherwise count in
    // this one.
    errors.mockClear();
    page = servePage();
  });
  const reload = (beforeScript: () => void) => {
    page.unmount();
    page = servePage(beforeScript);
  };
  afterEach(() => {
    page.unmount();
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  test('hydrates the same elements, with no mismatch reported', () => {
    const { field, button } = page;
    page.hydrate();
    // `toBe` compares identity: an equal but newly created element would fail, as it would have
    // lost the guest's focus and caret.
    expect(screen.getByRole('textbox', { name: 'Access code' })).toBe(field);
    expect(screen.getByRole('button', { name: 'Access Vehicle' })).toBe(button);
    expect(screen.getByRole('tab', { name: 'Key' })).toHaveAttribute('aria-selected', 'true');
    expect(errors).not.toHaveBeenCalled();
  });

  // The caret steps back by the characters dropped before it: in "ta- v1" the caret at 4 has "ta-
  // " before it, the dash and space go, and it ends at 2.
  test.each([
    ['letters and digits, caret at the end', 'tav1', 4, 'tav1', 4],
    ['the caret inside', 'tavlo1', 2, 'tavlo1', 2],
    // The field's rule applies to what was typed before it was the app's.
    ['a dash and a space, caret after them', 'ta- v1', 4, 'tav1', 2],
    ['more than 12', 'ABCDEFGHIJKLMN', 14, 'ABCDEFGHIJKL', 12],
  ])(
    'what the guest typed before hydration stays, with the caret: %s',
    async (_name, typed, caret, kept, keptCaret) => {
      typeNatively(page.field, typed, caret);
      page.hydrate();
      expect(page.field.value).toBe(kept);
      expect(document.activeElement).toBe(page.field);
      expect([page.field.selectionStart, page.field.selectionEnd]).toEqual([keptCaret, keptCaret]);
      // It is what a press looks up.
      fireEvent.click(page.button);
      await page.arrive();
      // The field keeps the case as typed, while the lookup asks for the code in capitals: "tav1"
      // requests TAV1.
      expect(backend.seen('GET', `/public/trip/code/${kept.toUpperCase()}`)).toHaveLength(1);
      expect(errors).not.toHaveBeenCalled();
    },
  );

  test.each([
    ['typed into', 'tav'],
    ['took up without typing', ''],
  ])(
    'the last trip’s code is not put into a field the guest %s before hydration',
    async (_n, typed) => {
      typeNatively(page.field, typed);
      page.hydrate();
      // No press asks for the load here, so time moves on until the app has asked for it itself.
      await act(() => vi.advanceTimersByTimeAsync(300));
      await page.arrive(new MemoryPreferences({ last_code: 'OLD123' }));
      expect(page.field.value).toBe(typed);
    },
  );

  // The last value is what `fireEvent` returns: false when a handler called `preventDefault`, as
  // happens to the submission but not to the click.
  test.each([
    ['the button', () => fireEvent.click(page.button), true],
    // The page goes nowhere: the form's submission is held back.
    ['the keyboard’s Go', () => fireEvent.submit(page.field.form!), false],
  ])(
    'a press of %s before hydration is kept and carried out once the app is up',
    async (_n, press, proceeds) => {
      typeNatively(page.field, 'tavlo1');
      expect(press()).toBe(proceeds);
      expect(document.documentElement).toHaveAttribute(EARLY_PRESS.pressedAttribute);
      expect(page.loads).toHaveLength(0);
      page.hydrate();
      // At once, not when the browser is idle: the button is busy while the app loads.
      expect(page.loads).toHaveLength(1);
      expect(screen.getByRole('button', { name: 'Access Vehicle' })).toHaveAttribute(
        'aria-busy',
        'true',
      );
      expect(document.documentElement).not.toHaveAttribute(EARLY_PRESS.pressedAttribute);
      await page.arrive();
      expect(backend.seen('GET', '/public/trip/code/TAVLO1')).toHaveLength(1);
    },
  );

  // The press hands on an empty code, so `AppStartup` waits for `key.start()` to restore TAVLO1
  // and looks up what the field holds then. `fireEvent.click` does not focus the field, so it
  // still counts as untouched and may be filled.
  test('a press on the empty field before hydration looks up the last trip’s code once it is back', async () => {
    fireEvent.click(page.button);
    page.hydrate();
    await page.arrive(new MemoryPreferences({ last_code: 'TAVLO1' }));
    expect(page.field.value).toBe('TAVLO1');
    expect(backend.seen('GET', '/public/trip/code/TAVLO1')).toHaveLength(1);
  });

  test('a press carried over a reload of the page comes back with its text and is carried out', async () => {
    // Nothing really reloads: the press is written to the history state and a new page is served
    // over the same window, which keeps that state.
    reload(() => carryPressOverReload(window, 'tavlo1'));
    expect(page.field.value).toBe('tavlo1');
    // Taken from the history entry: a later reload carries nothing.
    expect(history.state).toBeNull();
    page.hydrate();
    await page.arrive(new MemoryPreferences({ last_code: 'OLD123' }));
    expect(page.field.value).toBe('tavlo1');
    expect(backend.seen('GET', '/public/trip/code/TAVLO1')).toHaveLength(1);
  });

  test('after hydration the page’s script keeps nothing: presses are the app’s', async () => {
    page.hydrate();
    typeNatively(page.field, '');
    fireEvent.change(page.field, { target: { value: 'tavlo1' } });
    fireEvent.click(page.button);
    // A second press at most renews the pending code and the wait: `load` returns while a load is
    // under way, so one load and one lookup remain.
    fireEvent.click(page.button);
    expect(page.loads).toHaveLength(1);
    expect(document.documentElement).not.toHaveAttribute(EARLY_PRESS.pressedAttribute);
    await page.arrive();
    expect(backend.seen('GET', '/public/trip/code/TAVLO1')).toHaveLength(1);
  });
});
