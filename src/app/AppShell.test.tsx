/*
 * Renders the whole shell over a fake backend and fake timers, and checks how a lookup on the Key
 * tab reaches the Chat and Profile tabs and how the tab bar behaves. `setup` brings the shell to
 * the state after start-up; `lookUp` and `enterDifferentCode` then drive the Key tab as a guest
 * would. Assertions read the pages, the shell's state and the requests that the backend has seen.
 * Since hidden tabs stay mounted, work done in them can be checked without opening them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { FakeBackend, json } from '../screens/key/testing/fakeBackend';
import { tripWith } from '../screens/key/testing/trips';
import { AppShell, loadTabViews } from './AppShell';
import { AppShellState } from './appShellState';
import { fakeServices } from './testing/fakeServices';
import { AppStartup } from './appStartup';
import { startedWith } from './startApp';

function trip(plate: string) {
  return tripWith({ plate, has_terminal: true }, { enabled_commands: ['lock'] });
}

/**
 * Runs the timers due within `ms` and lets pending promises settle, inside `act` so that React
 * applies the resulting updates before the next assertion. The default of 0 is enough for an
 * answer from the fake backend.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function setup() {
  const backend = new FakeBackend();
  let plate = 'TV 1001';
  // A function, so `plate` is read at each request: `setPlate` changes what the next lookup
  // answers. The TAVLO2 answer never changes.
  backend.on('GET', '/public/trip/code/TAVLO1', () => json(200, trip(plate)));
  backend.on('GET', '/public/trip/code/TAVLO2', () => json(200, trip('TV 2002')));
  backend.on(
    'POST',
    '/public/trip/code/TAVLO1/chat',
    json(200, { chat_id: 'c1', guest_token: 't1' }),
  );
  backend.on(
    'POST',
    '/public/trip/code/TAVLO2/chat',
    json(200, { chat_id: 'c2', guest_token: 't2' }),
  );
  backend.on('GET', '/public/chat/c1/messages?token=t1', json(200, []));
  backend.on('GET', '/public/chat/c2/messages?token=t2', json(200, []));
  const shell = new AppShellState();
  // The name is kept under one trip's code, so finding it in the Profile tab proves that the tab
  // has loaded TAVLO2.
  const prefs = new MemoryPreferences({ guest_name_TAVLO2: 'Ada' });
  const services = fakeServices(prefs);
  const startup = new AppStartup(async (keyTab) => startedWith(services, keyTab));
  render(<AppShell shell={shell} startup={startup} />);
  // The services load once the first frame is up; the hidden tabs' views are drawn after them.
  await flush(300);
  // A second round is needed because the hidden tabs mount only after the services arrive, and
  // `AfterStartup` then begins an idle wait of its own.
  await flush(300);
  return { backend, shell, keyboard: services.keyboard, setPlate: (p: string) => (plate = p) };
}

const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Finds the page by selector because role queries skip hidden elements, and two of the three pages
 * are hidden at any time.
 */
const page = (name: string) => {
  const el = document.querySelector<HTMLElement>(`section[aria-label="${name}"]`);
  if (!el) throw new Error(`no ${name} page`);
  return el;
};

/**
 * Needs the entry view on screen. After a successful lookup, call `enterDifferentCode` first to
 * get the field back.
 */
async function lookUp(code: string) {
  fireEvent.change(screen.getByLabelText('Access code'), { target: { value: code } });
  fireEvent.click(screen.getByRole('button', { name: 'Access Vehicle' }));
  await flush();
}

async function enterDifferentCode() {
  fireEvent.click(within(page('Key')).getByRole('button', { name: /Enter different code/ }));
  await flush();
}

describe('AppShell', () => {
  // Runs before the fake timers are installed, since the dynamic imports take real time that a
  // fake clock cannot advance. The loaded modules are kept at module level, so every test here
  // starts with them ready.
  beforeAll(() => loadTabViews());
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  test('before any lookup the other tabs show their placeholders', async () => {
    await setup();
    expect(
      within(page('Chat')).getByText('Enter access code on the Key tab first'),
    ).toBeInTheDocument();
    expect(
      within(page('Profile')).getByText('Enter an access code on the Key tab to see trip details'),
    ).toBeInTheDocument();
    expect(tab('Key')).toHaveAttribute('aria-selected', 'true');
  });

  test('a lookup hands the upper-cased code and trip over; hidden tabs start their work', async () => {
    const { backend, shell } = await setup();
    // Typed in lower case on purpose: the backend has a route only for the upper-case code, so the
    // request must already carry `TAVLO1`.
    await lookUp('tavlo1');
    expect(shell.currentCode).toBe('TAVLO1');
    expect(shell.tabIndex).toBe(0);
    // The Chat tab opened its session while hidden.
    expect(backend.seen('POST', '/public/trip/code/TAVLO1/chat')).toHaveLength(1);
    fireEvent.click(tab('Profile'));
    expect(within(page('Profile')).getByText('TV 1001')).toBeInTheDocument();
  });

  test('the same code again replaces the trip details but opens no new chat', async () => {
    const { backend, setPlate } = await setup();
    await lookUp('TAVLO1');
    await enterDifferentCode();
    // Changes the record between two lookups of one code, so a stale trip would still show TV
    // 1001.
    setPlate('TV 9999');
    await lookUp('TAVLO1');
    fireEvent.click(tab('Profile'));
    expect(within(page('Profile')).getByText('TV 9999')).toBeInTheDocument();
    // One request for two lookups: the chat's effect depends on the code, which is unchanged,
    // while the profile's also depends on the trip object, which is new.
    expect(backend.seen('POST', '/public/trip/code/TAVLO1/chat')).toHaveLength(1);
  });

  test('another code makes the hidden tabs load that code', async () => {
    const { backend } = await setup();
    await lookUp('TAVLO1');
    await enterDifferentCode();
    await lookUp('TAVLO2');
    await flush();
    expect(backend.seen('POST', '/public/trip/code/TAVLO2/chat')).toHaveLength(1);
    fireEvent.click(tab('Profile'));
    expect(within(page('Profile')).getByLabelText('Your name')).toHaveValue('Ada');
  });

  test('switching tabs keeps what was typed; tapping the shown tab changes nothing', async () => {
    await setup();
    await lookUp('TAVLO1');
    fireEvent.click(tab('Chat'));
    await flush();
    const message = within(page('Chat')).getByRole('textbox', { name: 'Message' });
    fireEvent.change(message, { target: { value: 'Where is the key card?' } });
    fireEvent.click(tab('Key'));
    // The second click lands on the tab already selected, where `selectTab` returns before
    // notifying anyone.
    fireEvent.click(tab('Key'));
    expect(tab('Key')).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(tab('Chat'));
    // The draft survives because switching only sets `hidden` on the pages; unmounting them would
    // lose the text.
    expect(within(page('Chat')).getByRole('textbox', { name: 'Message' })).toHaveValue(
      'Where is the key card?',
    );
  });

  test('the tab bar gives way to the keyboard only, never to a short window', async () => {
    const { keyboard } = await setup();
    const bar = screen.getByRole('tablist');
    // Landscape or split screen: the window gets shorter, no keyboard opens.
    vi.stubGlobal('innerHeight', 300);
    window.dispatchEvent(new Event('resize'));
    expect(bar).toBeVisible();
    // The bar follows the keyboard service alone, which is why the shorter window above left it
    // visible.
    act(() => keyboard.set(true));
    expect(bar).not.toBeVisible();
    act(() => keyboard.set(false));
    expect(bar).toBeVisible();
  });

  test('the tab bar is a tab list: each tab controls its panel, arrows move between them', async () => {
    await setup();
    const tabs = screen.getAllByRole('tab');
    for (const t of tabs) {
      // `aria-controls` must name an element that exists even for hidden tabs, so the panels are
      // drawn whether or not their views have loaded.
      const panel = document.getElementById(t.getAttribute('aria-controls')!);
      expect(panel).toHaveAttribute('role', 'tabpanel');
      expect(panel).toHaveAccessibleName(t.textContent!);
    }
    // Only the selected tab is a stop in the tab order; the others are reached with the arrow
    // keys.
    expect(tabs.map((t) => t.tabIndex)).toEqual([0, -1, -1]);
    tab('Key').focus();
    fireEvent.keyDown(tab('Key'), { key: 'ArrowRight' });
    expect(tab('Chat')).toHaveAttribute('aria-selected', 'true');
    expect(tab('Chat')).toHaveFocus();
    expect(page('Chat')).toBeVisible();
    fireEvent.keyDown(tab('Chat'), { key: 'End' });
    expect(tab('Profile')).toHaveFocus();
    // Wraps past the last tab: (2 + 1) % 3 = 0, the Key tab. ArrowLeft below wraps back: (0 + 3 -
    // 1) % 3 = 2, Profile.
    fireEvent.keyDown(tab('Profile'), { key: 'ArrowRight' });
    expect(tab('Key')).toHaveAttribute('aria-selected', 'true');
    fireEvent.keyDown(tab('Key'), { key: 'ArrowLeft' });
    expect(tab('Profile')).toHaveFocus();
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([-1, -1, 0]);
  });
});
