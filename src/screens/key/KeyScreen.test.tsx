import { Profiler } from 'react';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { KeyScreen, loadTripView } from './KeyScreen';
import { FakeKeyView, busy, type FakeKeyFields } from './testing/fakeKeyView';
import { NO_COMMAND } from './keyViewState';
import { tripWith } from './testing/trips';

// The trip view loads after start-up in the app; here it is there from the first render.
beforeAll(() => loadTripView());

// Counts the renders of each view by the fields it selects.
const renders = vi.hoisted(() => new Map<string, number>());
vi.mock('../../common/stateObject', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../common/stateObject')>();
  return {
    ...real,
    useSelector: ((source, selector, equals) => {
      const value = real.useSelector(source, selector, equals);
      const keys = value && typeof value === 'object' ? Object.keys(value).sort().join(',') : '?';
      renders.set(keys, (renders.get(keys) ?? 0) + 1);
      return value;
    }) as typeof real.useSelector,
  };
});

function rendersOf(field: string): number {
  let n = 0;
  for (const [keys, count] of renders) if (keys.split(',').includes(field)) n += count;
  return n;
}

const BLE_TRIP = tripWith({ ble_id: 'TV1001', has_terminal: true });

function show(fields: Partial<FakeKeyFields>) {
  const state = new FakeKeyView(fields);
  let commits = 0;
  render(
    <Profiler id="key" onRender={() => commits++}>
      <KeyScreen state={state} />
    </Profiler>,
  );
  return { state, commits: () => commits };
}

const radar = () => screen.queryByTestId('radar');
const badge = () => screen.queryByTestId('connected-badge');

beforeEach(() => {
  vi.useFakeTimers();
  renders.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('searching radar', () => {
  test.each<[string, Partial<FakeKeyFields>, boolean]>([
    ['BLE trip, link idle', { trip: BLE_TRIP, bleState: 'idle' }, true],
    ['BLE trip, link in error', { trip: BLE_TRIP, bleState: 'error' }, true],
    ['BLE trip, scanning', { trip: BLE_TRIP, bleState: 'scanning' }, true],
    ['BLE trip, connected', { trip: BLE_TRIP, bleState: 'connected' }, false],
    [
      'ended BLE trip',
      { trip: tripWith({ ble_id: 'TV1001' }, { status: 'completed' }), bleState: 'idle' },
      false,
    ],
    [
      'vehicle with a MAC but no ble_id',
      { trip: tripWith({ ble_mac: 'C0:FF:EE:10:04:04' }) },
      false,
    ],
    ['entry view', { trip: null, bleState: 'idle' }, false],
  ])('%s: shown %s', (_name, fields, shown) => {
    show(fields);
    expect(radar() !== null).toBe(shown);
  });

  test.each([
    [true, 'Searching…'],
    [false, 'Searching…\nFirst connection may take a moment'],
  ])('caption while a proximity reconnect is %s', (proximity, caption) => {
    show({ trip: BLE_TRIP, isProximityReconnect: proximity });
    expect(document.querySelector('.radar-caption')?.textContent).toBe(caption);
  });

  test('the rings are the animated picture, at the size shown for 2× and 3× screens', () => {
    show({ trip: BLE_TRIP });
    const rings = radar()!.querySelector('img.radar-rings') as HTMLImageElement;
    expect(rings.srcset).toMatch(/radar-rings-360\.png 2x, .*radar-rings-540\.png 3x$/);
    expect([rings.width, rings.height]).toEqual([180, 180]);
  });
});

describe('the cause line below the radar', () => {
  const cause = () => screen.queryByTestId('link-cause');

  test.each<[Partial<FakeKeyFields>['linkCause'], string, boolean]>([
    ['bluetoothOff', 'Bluetooth is off — turn it on to use the key', false],
    ['nearbyDevicesRefused', 'Allow Nearby devices to use the key', true],
    ['locationRefused', 'Allow Location to use the key', true],
    ['locationOff', 'Turn on Location to find the car', false],
  ])('%s: "%s", settings button %s', async (linkCause, text, button) => {
    const { state } = show({ trip: BLE_TRIP, bleState: 'error', linkCause: linkCause });
    expect(cause()).toHaveTextContent(text);
    // The radar keeps its own texts.
    expect(radar()).toHaveTextContent('Searching…');
    const open = screen.queryByRole('button', { name: 'Open settings' });
    expect(open !== null).toBe(button);
    if (open) {
      vi.useRealTimers();
      await userEvent.click(open);
      expect(state.openAppSettings).toHaveBeenCalledOnce();
    }
  });

  test('it goes with its cause and is never shown without the radar', () => {
    const { state } = show({ trip: BLE_TRIP, bleState: 'error', linkCause: 'bluetoothOff' });
    act(() => state.update({ linkCause: null }));
    expect(cause()).toBeNull();
    act(() => state.update({ linkCause: 'bluetoothOff', bleState: 'connected' }));
    expect(cause()).toBeNull();
    expect(radar()).toBeNull();
  });

  test("the module's refusal has its own line; a cause of the phone's own goes first", () => {
    const { state } = show({ trip: BLE_TRIP, bleState: 'error', moduleRefused: true });
    expect(cause()).toHaveTextContent(
      "The car's key module refused this phone. Contact the fleet operator.",
    );
    // The line stands in for the radar's caption, which would lie over it.
    expect(radar()?.querySelector('.radar-caption')).toHaveAttribute('data-hidden', 'true');
    act(() => state.update({ moduleRefused: false }));
    expect(radar()?.querySelector('.radar-caption')).toHaveAttribute('data-hidden', 'false');
    act(() => state.update({ moduleRefused: true }));
    act(() => state.update({ linkCause: 'bluetoothOff' }));
    expect(cause()).toHaveTextContent('Bluetooth is off — turn it on to use the key');
  });
});

/** The badge's animations as the compositor would be given them; each can be sampled at a time. */
function watchAnimations() {
  const runs: { keyframes: Keyframe[]; duration: number; cancelled: boolean }[] = [];
  vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (keyframes, options) {
    const run = {
      keyframes: keyframes as Keyframe[],
      duration: Number((options as KeyframeAnimationOptions).duration),
      cancelled: false,
    };
    runs.push(run);
    return { cancel: () => void (run.cancelled = true) } as Animation;
  });
  /** Scale and opacity `ms` into a run, linear between keyframes as the browser plays them. */
  const at = (run: (typeof runs)[number], ms: number) => {
    const t = ms / run.duration;
    const frames = run.keyframes.map((k) => ({
      t: Number(k.offset),
      scale: parseFloat(String(k.transform).slice(6)),
      opacity: Number(k.opacity),
    }));
    const i = Math.max(
      1,
      frames.findIndex((f) => f.t >= t),
    );
    const [a, b] = [frames[i - 1], frames[i]];
    const p = (t - a.t) / (b.t - a.t);
    return {
      scale: a.scale + (b.scale - a.scale) * p,
      opacity: a.opacity + (b.opacity - a.opacity) * p,
    };
  };
  return { runs, at };
}

describe('"Connected" badge', () => {
  // jsdom has no Web Animations: a stand-in for the browser's, which the test watches.
  beforeEach(() => {
    HTMLElement.prototype.animate = () => ({ cancel() {} }) as Animation;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
  });

  test('springs up, holds and fades on the compositor; a new connected event restarts it', () => {
    const { runs, at } = watchAnimations();
    const { state } = show({
      trip: BLE_TRIP,
      bleState: 'connected',
      showConnected: true,
      connectedRun: 1,
    });
    expect(within(badge()!).getByText('Connected')).toBeInTheDocument();
    expect(runs).toHaveLength(1);
    const [first] = runs;
    expect(first.duration).toBe(2500);
    expect(at(first, 0)).toEqual({ scale: 0.4, opacity: 1 });
    expect(at(first, 400).scale).toBeCloseTo(1, 2);
    expect(at(first, 400).opacity).toBe(1);
    expect(at(first, 2200).opacity).toBeGreaterThan(0.4);
    expect(at(first, 2200).opacity).toBeLessThan(0.6);
    expect(at(first, 2500).opacity).toBe(0);

    act(() => state.update({ connectedRun: 2 }));
    expect(first.cancelled).toBe(true);
    expect(runs).toHaveLength(2);
    expect(at(runs[1], 0)).toEqual({ scale: 0.4, opacity: 1 });
    act(() => state.update({ showConnected: false }));
    expect(badge()).toBeNull();
    expect(runs[1].cancelled).toBe(true);
  });

  test('"Connected" is said once in a polite live region, not again for a restarted run', () => {
    const { state } = show({ trip: BLE_TRIP, showConnected: true, connectedRun: 1 });
    const region = screen.getByTestId('link-announcement');
    expect(region).toHaveAttribute('aria-live', 'polite');
    expect(region).toHaveTextContent(/^Connected$/);
    const word = within(region).getByText('Connected');
    act(() => state.update({ connectedRun: 2 }));
    // The same text in the same node: nothing new for a screen reader to say.
    expect(within(region).getByText('Connected')).toBe(word);
    act(() => state.update({ showConnected: false }));
    expect(region).toBeEmptyDOMElement();
  });

  test('is never drawn over the entry view', () => {
    show({ trip: null, showConnected: true, connectedRun: 1 });
    expect(badge()).toBeNull();
  });
});

describe('lock overlay', () => {
  const shownWord = () => document.querySelector('.lock-word[data-shown="true"]')?.textContent;
  const announced = () => screen.getByTestId('lock-state').textContent;

  test('shows CLOSE, then OPEN, over the trip and announces the word', () => {
    const { state } = show({ trip: BLE_TRIP, lockState: true });
    expect(screen.getByTestId('lock-overlay')).toHaveAttribute('aria-hidden', 'true');
    expect(shownWord()).toBe('CLOSE');
    expect(announced()).toBe('Car locked');
    act(() => state.update({ lockState: false }));
    expect(shownWord()).toBe('OPEN');
    // The old word stays drawn so it can fade out.
    expect(screen.getByTestId('lock-overlay').textContent).toContain('CLOSE');
    expect(announced()).toBe('Car unlocked');
  });

  test('a lock state known before the trip shows as soon as the trip loads', () => {
    const { state } = show({ trip: null, lockState: false });
    expect(screen.queryByTestId('lock-overlay')).toBeNull();
    expect(announced()).toBe('');
    act(() => state.update({ trip: BLE_TRIP }));
    expect(shownWord()).toBe('OPEN');
    act(() => state.update({ trip: null, lockState: null }));
    expect(screen.queryByTestId('lock-overlay')).toBeNull();
  });
});

describe('what redraws', () => {
  test('the countdown draws only when the time it shows changes, and nothing else redraws', async () => {
    // 3 h 0 min 30 s: the shown minute changes once in the next 65 ticks of a second each.
    const { state } = show({ trip: BLE_TRIP, remaining: 3 * 3_600_000 + 30_000 });
    expect(screen.getByRole('timer')).toHaveTextContent('03HRS : 00MIN');
    const tripBefore = rendersOf('trip');
    const screenBefore = rendersOf('hasTrip');
    const countdownBefore = rendersOf('cells');
    let remaining = state.remaining;
    const tick = setInterval(() => state.update({ remaining: (remaining -= 1000) }), 1000);

    await act(() => vi.advanceTimersByTimeAsync(65_000));
    clearInterval(tick);
    expect(screen.getByRole('timer')).toHaveTextContent('02HRS : 59MIN');
    expect(rendersOf('cells') - countdownBefore).toBe(1);
    expect(rendersOf('trip') - tripBefore).toBe(0);
    expect(rendersOf('hasTrip') - screenBefore).toBe(0);
    // A link-state change redraws the trip view (the plate's colour), not the countdown.
    act(() => state.update({ bleState: 'scanning' }));
    expect(rendersOf('trip') - tripBefore).toBeGreaterThan(0);
    expect(rendersOf('cells') - countdownBefore).toBe(1);
    // Down to the last second it still shows minutes; at zero, "EXPIRED" once.
    act(() => state.update({ remaining: 1000 }));
    act(() => state.update({ remaining: 0 }));
    act(() => state.update({ remaining: 0 }));
    expect(screen.getByRole('timer')).toHaveTextContent('EXPIRED');
    expect(rendersOf('cells') - countdownBefore).toBe(3);
  });

  test('the link’s steps redraw the trip view only where its colours and words change', () => {
    const { state } = show({ trip: BLE_TRIP, bleState: 'idle' });
    const plate = () => screen.getByText('TV 1001');
    const before = rendersOf('trip');
    act(() => state.update({ bleState: 'scanning' }));
    expect(rendersOf('trip') - before).toBe(1);
    const searchingColour = plate().style.color;
    act(() => state.update({ bleState: 'connecting' }));
    act(() => state.update({ bleState: 'authenticating' }));
    expect(rendersOf('trip') - before).toBe(1);
    expect(plate().style.color).toBe(searchingColour);
    act(() => state.update({ bleState: 'connected' }));
    expect(rendersOf('trip') - before).toBe(2);
    expect(plate().style.color).not.toBe(searchingColour);
    expect(screen.getByTestId('link-state')).toHaveTextContent(
      'Connected to the car over Bluetooth',
    );
  });

  test('a command’s start and end redraw the command grid, not the trip view', () => {
    const { state } = show({ trip: BLE_TRIP, bleState: 'connected' });
    const lock = () => screen.getByRole('button', { name: 'Lock' });
    const tripBefore = rendersOf('trip');
    const gridBefore = rendersOf('sending');
    act(() => state.update({ command: busy('lock') }));
    expect(lock()).toHaveAttribute('aria-busy', 'true');
    act(() => state.update({ command: NO_COMMAND }));
    expect(lock()).toHaveAttribute('aria-busy', 'false');
    expect(rendersOf('sending') - gridBefore).toBe(2);
    expect(rendersOf('trip') - tripBefore).toBe(0);
  });

  test('typing in the code field redraws neither the entry view nor the tab', async () => {
    vi.useRealTimers();
    show({});
    const user = userEvent.setup();
    const before = { entry: rendersOf('loading'), tab: rendersOf('hasTrip') };
    await user.type(screen.getByRole('textbox', { name: 'Access code' }), 'tavlo1');
    expect(screen.getByRole('textbox', { name: 'Access code' })).toHaveValue('tavlo1');
    expect(rendersOf('loading')).toBe(before.entry);
    expect(rendersOf('hasTrip')).toBe(before.tab);
  });
});
