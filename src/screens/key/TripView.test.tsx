/*
 * Renders the whole Key screen over a hand-driven state and checks what the guest sees and what a
 * tap asks of the state. A test builds a trip with tripWith, passes it with the link and command
 * fields to show, then reads the DOM or the fake's recorded calls. Later changes go through the
 * fake's update inside act, so that React has redrawn before the next check. The trip parts are
 * loaded before the first test and the image cache is emptied before each one, since both outlive
 * a single render.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { BleState } from '../../ble/types';
import { clearImageCache } from './CachedImage';
import { KeyScreen, loadTripView } from './KeyScreen';
import { FakeKeyView, busy, type FakeKeyFields } from './testing/fakeKeyView';
import { NO_COMMAND } from './keyViewState';
import { tripWith } from './testing/trips';

// The trip view loads after start-up in the app; here it is there from the first render.
beforeAll(() => loadTripView());

/**
 * Written as the DOM gives a colour back, not as the view sets it: '#FFFFFF' reads as 'rgb(255,
 * 255, 255)', and the tests compare the strings.
 */
const BLUE = 'rgb(0, 122, 255)';
const PURPLE = 'rgb(142, 95, 245)';
const GREY = 'rgb(72, 72, 74)';
const ORANGE = 'rgb(255, 149, 0)';
const WHITE = 'rgb(255, 255, 255)';

/**
 * Vehicle members as they stand in the trip record: ble_id gives the BLE path and has_terminal the
 * path over the backend. Together the four cover both paths, one of them, or none.
 */
const BLE_AND_TERMINAL = { ble_id: 'TV1001', has_terminal: true };
const BLE_ONLY = { ble_id: 'TV1003', has_terminal: false };
const TERMINAL_ONLY = { has_terminal: true };
const NEITHER = { has_terminal: false };

/**
 * Returns the fake so that a test can change it after the render or read its spies.
 */
function show(fields: Partial<FakeKeyFields>) {
  const state = new FakeKeyView(fields);
  render(<KeyScreen state={state} />);
  return state;
}

/**
 * Null means that no grid is drawn, an empty array that the grid is there without buttons. The
 * tests rely on the difference.
 */
function commandButtons() {
  const grid = screen.queryByRole('group', { name: 'Vehicle commands' });
  return grid ? within(grid).queryAllByRole('button') : null;
}

/**
 * The slot stays in the trip view without a banner, so an empty text is the normal answer for "no
 * banner".
 */
function bannerText(): string {
  return document.querySelector('.trip-banner-slot')?.textContent ?? '';
}

/**
 * Names the block found, with the grid's colour taken from its first button. A grid without
 * buttons gives "grid empty", which matches no colour by accident.
 */
function mainBlock(): string {
  if (screen.queryByText('Session Ended')) return 'ended';
  if (screen.queryByText('Remote control not available')) return 'notice';
  const buttons = commandButtons();
  if (buttons) return `grid ${buttons[0]?.style.color ?? 'empty'}`;
  return 'nothing';
}

// A photo that failed is remembered beyond the unmount, so without this one test's failure would
// put the placeholder in another's header.
beforeEach(() => clearImageCache());

// Banner and main block are chosen apart from each other: the banner by whether a command can be
// sent and whether one waits for BLE, the main block by the trip's end and then the vehicle's
// paths. An ended trip can therefore still carry an offline banner.
describe('trip view: link banner, main block and grid colour', () => {
  const move = 'Move closer to car — BLE not connected';
  const offline = 'Vehicle offline — no connection';
  const connecting = 'Connecting to vehicle…';
  // In order: the row's name, the vehicle members (null for a trip without a vehicle), the fake's
  // fields, the banner text and the main block.
  type Row = [string, Record<string, unknown> | null, Partial<FakeKeyFields>, string, string];
  test.each<Row>([
    ['connected BLE vehicle', BLE_AND_TERMINAL, { bleState: 'connected' }, '', `grid ${BLUE}`],
    ['connected BLE-only vehicle', BLE_ONLY, { bleState: 'connected' }, '', `grid ${BLUE}`],
    ['terminal, link down', TERMINAL_ONLY, { bleState: 'idle' }, '', `grid ${PURPLE}`],
    [
      'terminal, command waiting for BLE',
      BLE_AND_TERMINAL,
      { bleState: 'scanning', command: busy('lock', true) },
      connecting,
      `grid ${PURPLE}`,
    ],
    ['BLE only, link down', BLE_ONLY, { bleState: 'error' }, move, `grid ${GREY}`],
    [
      'BLE and terminal reported offline',
      BLE_AND_TERMINAL,
      { bleState: 'idle', terminalOffline: true },
      move,
      `grid ${GREY}`,
    ],
    [
      'BLE only, waiting for BLE: offline banner wins',
      BLE_ONLY,
      { bleState: 'scanning', command: busy('lock', true) },
      move,
      `grid ${GREY}`,
    ],
    [
      'terminal reported offline',
      TERMINAL_ONLY,
      { terminalOffline: true },
      offline,
      `grid ${GREY}`,
    ],
    ['neither BLE nor terminal', NEITHER, {}, offline, 'notice'],
    ['no vehicle member', null, {}, offline, 'notice'],
    ['ended trip with terminal', TERMINAL_ONLY, { bleState: 'idle' }, '', 'ended'],
    ['ended trip without a send path', BLE_ONLY, { bleState: 'idle' }, move, 'ended'],
  ])('%s', (name, vehicle, fields, banner, main) => {
    // The name is part of the row's data: one that starts with "ended" gets a completed trip.
    const ended = name.startsWith('ended');
    show({ trip: tripWith(vehicle, ended ? { status: 'completed' } : {}), ...fields });
    expect(bannerText()).toBe(banner);
    expect(mainBlock()).toBe(main);
    // mainBlock stops at the ended card, so a grid drawn beside it would go unnoticed without this
    // check.
    if (ended) expect(commandButtons()).toBeNull();
  });

  test('an ended trip still shows the countdown above the card', () => {
    // The remaining time is in milliseconds: 3,600,000 is one hour, hence "01HRS". The status
    // differs from the table's "completed", so a second way of ending is covered.
    show({ trip: tripWith(TERMINAL_ONLY, { status: 'cancelled' }), remaining: 3_600_000 });
    expect(screen.getByRole('timer')).toHaveTextContent('01HRS');
    expect(screen.getByText('Session Ended')).toBeInTheDocument();
  });
});

describe('command grid', () => {
  // A list and a text follow different rules. The entry ' honk' in a list is dropped because of
  // its space, while ' honk' in a comma-separated text is trimmed and kept.
  test.each<[string, unknown, string[]]>([
    ['duplicates kept in order', ['unlock', 'lock', 'unlock'], ['Unlock', 'Lock', 'Unlock']],
    ['keys compared exactly', ['find', 'Trunk', 'LOCK', ' honk'], ['Find']],
    ['one text split at commas and trimmed', 'lock , unlock,  honk ', ['Lock', 'Unlock', 'Honk']],
    ['unknown keys in a text are skipped', 'lock, start, trunk', ['Lock', 'Trunk']],
    ['an empty text', '', []],
    ['missing', undefined, []],
    ['another type', 42, []],
  ])('enabled commands: %s', (_name, enabled, labels) => {
    show({ trip: tripWith(TERMINAL_ONLY, { enabled_commands: enabled }) });
    const buttons = commandButtons();
    // The grid is placed even when it is empty.
    expect(buttons).not.toBeNull();
    // Comparing the whole array checks order and duplicates as well as which buttons are there.
    expect(buttons!.map((b) => b.textContent)).toEqual(labels);
    expect(buttons!.map((b) => b.getAttribute('aria-label'))).toEqual(labels);
  });

  test('a tap calls the command, also without a send path', async () => {
    const user = userEvent.setup();
    // BLE is the vehicle's one path and the link is down, so the grid is grey and the offline
    // banner shows. The tap must still reach runCommand: the view does not hold it back.
    const state = show({ trip: tripWith(BLE_ONLY), bleState: 'idle' });
    await user.click(screen.getByRole('button', { name: 'Trunk' }));
    expect(state.runCommand.mock.calls).toEqual([['trunk']]);
  });

  /** A layer's colour and its alpha out of 255 once its opacity is applied. */
  function shown(button: HTMLElement, layer: string, prop: 'backgroundColor' | 'borderColor') {
    const el = button.querySelector<HTMLElement>(layer)!;
    // Expects a translucent colour: an opaque one reads back as rgb() without alpha, the pattern
    // finds nothing and the test throws. An alpha of 0.5 at opacity 0.4 would give 0.5 × 0.4 × 255
    // = 51.
    const [, rgb, alpha] = /^rgba\((\d+, \d+, \d+), ([\d.]+)\)$/.exec(el.style[prop])!;
    return [`rgb(${rgb})`, Math.round(Number(alpha) * Number(el.style.opacity) * 255)];
  }

  /** A finger's tap as the browser sends it: the command runs as the finger lifts. */
  function fingerTap(button: HTMLElement) {
    // The three events share one primary touch pointer, and the click's detail of 1 marks it as
    // made by a pointer, where a keyboard's click has 0.
    const finger = { pointerId: 3, pointerType: 'touch', isPrimary: true };
    fireEvent.pointerDown(button, finger);
    fireEvent.pointerUp(button, finger);
    fireEvent.click(button, { detail: 1 });
  }

  test('while a command is in flight its button is busy and no button reacts', async () => {
    const user = userEvent.setup();
    // Here busy has no second argument, unlike the rows where the command waits for BLE: the link
    // is up and the grid keeps its blue.
    const state = show({
      trip: tripWith(BLE_AND_TERMINAL),
      bleState: 'connected',
      command: busy('lock'),
    });
    const lock = screen.getByRole('button', { name: 'Lock' });
    expect(lock).toHaveTextContent('Lock');
    expect(lock.querySelector('[data-testid="spinner"]')).not.toBeNull();
    // Fill and outline as drawn: the layer's colour at its opacity.
    expect(shown(lock, '.cmd-fill', 'backgroundColor')).toEqual(['rgb(0, 122, 255)', 60]);
    expect(shown(lock, '.cmd-outline', 'borderColor')).toEqual(['rgb(0, 122, 255)', 200]);
    const unlock = screen.getByRole('button', { name: 'Unlock' });
    expect(unlock.querySelector('[data-testid="spinner"]')).toBeNull();
    // The other buttons keep the fainter look, 25 and 80 against the busy button's 60 and 200, so
    // the difference shows which command is running.
    expect(shown(unlock, '.cmd-fill', 'backgroundColor')).toEqual(['rgb(0, 122, 255)', 25]);
    expect(shown(unlock, '.cmd-outline', 'borderColor')).toEqual(['rgb(0, 122, 255)', 80]);

    // Both kinds of tap are tried, because a finger's tap may be taken at pointerup and a mouse's
    // at click; blocking one path would leave the other open.
    for (const name of ['Lock', 'Unlock', 'Honk', 'Find', 'Trunk']) {
      await user.click(screen.getByRole('button', { name }));
      fingerTap(screen.getByRole('button', { name }));
    }
    expect(state.runCommand).not.toHaveBeenCalled();
    // Screen readers hear every button as unavailable: the grid's state is its buttons'.
    const grid = screen.getByRole('group', { name: 'Vehicle commands' });
    expect(grid).toHaveAttribute('aria-disabled', 'true');

    // The same grid element is read again after the redraw, so this also needs the grid to stay
    // mounted when the command ends.
    act(() => state.update({ command: NO_COMMAND }));
    expect(grid).toHaveAttribute('aria-disabled', 'false');
    await user.click(screen.getByRole('button', { name: 'Honk' }));
    fingerTap(screen.getByRole('button', { name: 'Find' }));
    // Find appears once although its tap sent both a pointerup and a click: one touch must not run
    // the command twice.
    expect(state.runCommand.mock.calls).toEqual([['honk'], ['find']]);
  });
});

describe('header', () => {
  // The third value says whether a command waits for BLE. It turns an idle link's plate orange but
  // leaves a connected one blue, since plateColor asks for "connected" first.
  test.each<[string, BleState, boolean, string]>([
    ['connected', 'connected', false, BLUE],
    ['scanning', 'scanning', false, ORANGE],
    ['connecting', 'connecting', false, ORANGE],
    ['authenticating', 'authenticating', false, ORANGE],
    ['connected while a command still waits for BLE', 'connected', true, BLUE],
    ['idle with a command waiting for BLE', 'idle', true, ORANGE],
    ['idle', 'idle', false, WHITE],
    ['error', 'error', false, WHITE],
  ])('plate colour when %s', (_name, bleState, waiting, color) => {
    show({
      trip: tripWith(BLE_AND_TERMINAL),
      bleState,
      command: waiting ? busy('lock', true) : NO_COMMAND,
    });
    expect(screen.getByText('TV 1001').style.color).toBe(color);
  });

  test.each<[string, Record<string, unknown>, string]>([
    [
      'brand, model and year',
      { brand: 'Toyota', model: 'Corolla', year: 2023 },
      'Toyota Corolla 2023',
    ],
    ['no model leaves two spaces', { brand: 'Skoda', model: null, year: '2022' }, 'Skoda  2022'],
    ['none of the three', { brand: undefined, model: undefined, year: undefined }, ''],
  ])('title: %s', (_name, parts, title) => {
    show({ trip: tripWith({ ...TERMINAL_ONLY, ...parts }) });
    // Compares textContent itself, because toHaveTextContent folds runs of spaces and would hide
    // the two left by a missing model. With all three parts missing, no spaces remain.
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(title);
  });

  test('no plate, no badge; the plate text is shown unchanged', () => {
    const shown = render(
      <KeyScreen
        state={new FakeKeyView({ trip: tripWith({ ...TERMINAL_ONLY, plate: 'ab 12 c' }) })}
      />,
    );
    expect(shown.container.querySelector('.trip-plate')?.textContent).toBe('ab 12 c');
    // The next checks search the whole document, where the first render's plate would still be
    // found.
    shown.unmount();
    show({ trip: tripWith({ ...TERMINAL_ONLY, plate: null }) });
    expect(document.querySelector('.trip-plate')).toBeNull();
  });

  test('a photo that failed once shows the placeholder at once on later renders', () => {
    const trip = tripWith({ ...TERMINAL_ONLY, photo: 'http://media.test/car.jpg' });
    const first = render(<KeyScreen state={new FakeKeyView({ trip: trip })} />);
    const img = first.container.querySelector('img.trip-photo')!;
    expect(img.getAttribute('src')).toBe('http://media.test/car.jpg');
    expect(first.container.querySelector('.trip-no-photo')).toBeNull();
    // The test fires the error itself, so the outcome does not depend on a real image request.
    fireEvent.error(img);
    expect(first.container.querySelector('img.trip-photo')).toBeNull();
    expect(first.container.querySelector('.trip-no-photo')).not.toBeNull();
    first.unmount();

    // A new state and a new mount with the same photo address: the failure can come only from what
    // is kept outside the component. No error is fired this time.
    const again = render(<KeyScreen state={new FakeKeyView({ trip: trip })} />);
    expect(again.container.querySelector('img.trip-photo')).toBeNull();
    expect(again.container.querySelector('.trip-no-photo')).not.toBeNull();
  });

  test.each([
    ['missing', undefined],
    ['empty text', ''],
    ['not a text', 7],
  ])('a photo that is %s shows the placeholder', (_name, photo) => {
    // No error event is fired here, so the placeholder has to come from the first render and not
    // from a failed load.
    show({ trip: tripWith({ ...TERMINAL_ONLY, photo }) });
    expect(document.querySelector('img.trip-photo')).toBeNull();
    expect(document.querySelector('.trip-no-photo')).not.toBeNull();
  });

  test('a loaded photo is not fetched again when the view redraws', () => {
    const state = show({ trip: tripWith({ ...TERMINAL_ONLY, photo: 'http://media.test/a.jpg' }) });
    const img = document.querySelector('img.trip-photo')!;
    fireEvent.load(img);
    // Changes the link, the command and the countdown in one step, so that several parts of the
    // view have a reason to redraw.
    act(() => state.update({ bleState: 'scanning', command: busy('lock'), remaining: 5000 }));
    // The check is for the same DOM node, not an equal one: a remounted image would be a new
    // element and ask for its picture again.
    expect(document.querySelector('img.trip-photo')).toBe(img);
  });

  test('the company chip: logo on a faint disc; a failed logo leaves the empty disc and the name', () => {
    show({
      trip: tripWith(TERMINAL_ONLY, {
        company: { name: 'Tavlo Fleet', logo: 'http://media.test/logo.svg' },
      }),
    });
    const avatar = document.querySelector('.trip-company-avatar')!;
    // The logo's address is still set after the failure, so CompanyBadge keeps the disc, and the
    // image's null fallback leaves it empty.
    fireEvent.error(avatar.querySelector('img')!);
    expect(avatar.querySelector('img')).toBeNull();
    expect(document.querySelector('.trip-company-avatar')).not.toBeNull();
    expect(screen.getByText('Tavlo Fleet')).toBeInTheDocument();
  });

  test('no company name, no chip', () => {
    // The logo alone is not enough: the chip depends on the company's name.
    show({ trip: tripWith(TERMINAL_ONLY, { company: { logo: 'http://media.test/logo.svg' } }) });
    expect(document.querySelector('.trip-company')).toBeNull();
  });
});

test('"Enter different code" resets the tab', async () => {
  const user = userEvent.setup();
  const state = show({ trip: tripWith(TERMINAL_ONLY) });
  await user.click(screen.getByRole('button', { name: 'Enter different code' }));
  // The spy leaves the trip in place, so this checks the request to reset and not the return to
  // code entry.
  expect(state.reset).toHaveBeenCalledTimes(1);
});

test('the trip view takes the focus on its heading and drops the caret the code field left', async () => {
  // Where the browser puts the caret of a field that was removed: in plain text.
  const left = document.createElement('p');
  left.textContent = 'where the field was';
  document.body.append(left);
  // A collapsed selection has the type "Caret", the one kind that dropStrayCaret removes; a
  // selected range would be left alone.
  document.getSelection()!.collapse(left.firstChild, 3);
  show({ trip: tripWith(TERMINAL_ONLY) });
  // The focus is set after the next frame and not during the render, so the test has to wait for
  // it. The caret is dropped in the same callback, right after the focus, and can be checked
  // without another wait.
  await waitFor(() => expect(screen.getByRole('heading', { level: 2 })).toHaveFocus());
  expect(document.getSelection()!.rangeCount).toBe(0);
  // The paragraph was added to the body by hand, outside what render manages, so it would stay for
  // later tests.
  left.remove();
});
