/*
 * Renders the whole Profile tab over a real ProfileScreenState and checks what the guest sees.
 * Each test gets a fresh in-memory store and fake timers, and show turns a raw trip record into
 * the parsed trip the screen takes. The card and placeholder tests look at the markup straight
 * after rendering. The form tests type, click Save and then advance the clock inside act, so that
 * promises and timers settle and React has rendered before anything is asserted.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { prefKeys } from '../../common/prefKeys';
import { parseTrip, type TripRecord } from '../../common/trip';
import { MemoryPreferences } from '../../platform/preferences';
import { ProfileScreen } from './ProfileScreen';
import { ProfileScreenState } from './profileScreenState';

let state: ProfileScreenState;
let prefs: MemoryPreferences;

beforeEach(() => {
  // Installed before the state is built, so that timers it starts run on the fake clock.
  vi.useFakeTimers();
  prefs = new MemoryPreferences();
  state = new ProfileScreenState({ prefs });
});

afterEach(() => {
  // Disposed while the fake clock is still in place; real timers come back last.
  state.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function show(code: string | null, trip: TripRecord | null) {
  // A null trip is passed on as null. Any record, even an empty one, is truthy and goes through
  // parseTrip.
  return render(<ProfileScreen state={state} code={code} trip={trip && parseTrip(trip)} />);
}

/**
 * Level 2 leaves out the page title, which is an h1. The list keeps document order, so comparing
 * it checks the order of the sections too.
 */
const sectionTitles = () =>
  screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);

describe('without a trip', () => {
  test.each([
    { code: null, trip: null },
    { code: null, trip: { vehicle: {} } },
    { code: 'A1', trip: null },
  ])('code $code and trip $trip show the placeholder only', ({ code, trip }) => {
    show(code, trip);
    expect(
      screen.getByText('Enter an access code on the Key tab to see trip details'),
    ).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, name: 'Profile' })).toBeInTheDocument();
    // The form must be absent altogether, not merely empty, when either the code or the trip is
    // missing.
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.queryByLabelText('Your name')).toBeNull();
  });
});

describe('trip details', () => {
  test.each([
    { what: 'no company', trip: { vehicle: {} } },
    { what: 'a null company', trip: { company: null } },
    { what: 'a company without a name', trip: { company: { logo: 'https://x.test/l.png' } } },
  ])('$what leaves the company section out', ({ trip }) => {
    show('A1', trip);
    // A logo alone does not bring the company section up; the name decides.
    expect(sectionTitles()).toEqual(['Vehicle', 'Your info']);
    expect(screen.queryByTestId('company-card')).toBeNull();
  });

  test.each([
    { logo: 'https://cdn.test/logo.png', picture: true, placeholder: false },
    { logo: undefined, picture: false, placeholder: true },
    // An empty address shows the faint circle alone and asks for no picture.
    { logo: '', picture: false, placeholder: false },
  ])('a named company is shown with logo $logo', ({ logo, picture, placeholder }) => {
    show('A1', { company: { name: 'Tavlo Fleet', logo } });
    expect(sectionTitles()).toEqual(['Fleet / Company', 'Vehicle', 'Your info']);
    const card = screen.getByTestId('company-card');
    expect(within(card).getByText('Tavlo Fleet')).toBeInTheDocument();
    expect(within(card).getByText('Fleet operator')).toBeInTheDocument();
    const img = card.querySelector('img');
    // A missing img and an img without src both become null here, so one comparison covers the
    // cases with and without a picture.
    expect(img?.getAttribute('src') ?? null).toBe(picture ? logo : null);
    expect(within(card).queryByTestId('company-placeholder') !== null).toBe(placeholder);
  });

  test.each([
    { vehicle: { brand: 'Toyota', year: '2023' }, title: 'Toyota  2023' },
    { vehicle: { brand: 'Volkswagen', model: 'Golf', year: 2021 }, title: 'Volkswagen Golf 2021' },
    { vehicle: { model: 'Clio', year: null }, title: 'Clio' },
  ])('the vehicle $vehicle is titled "$title"', ({ vehicle, title }) => {
    show('A1', { vehicle });
    // Compared through textContent because getByText collapses runs of spaces, and the first case
    // expects two of them between brand and year.
    expect(screen.getByTestId('vehicle-title').textContent).toBe(title);
  });

  test('plate and colour are shown when present', () => {
    show('A1', { vehicle: { brand: 'Toyota', plate: 'TV 1001', color: 'Pearl White' } });
    const card = screen.getByTestId('vehicle-card');
    expect(within(card).getByText('TV 1001')).toBeInTheDocument();
    expect(within(card).getByText('Pearl White')).toBeInTheDocument();
  });

  test.each([{ trip: {} }, { trip: { vehicle: null } }])(
    'trip $trip shows an empty vehicle card',
    ({ trip }) => {
      show('A1', trip);
      // The card itself stays under its heading even when there is nothing to put in it.
      expect(screen.getByTestId('vehicle-card').textContent).toBe('');
      expect(sectionTitles()).toEqual(['Vehicle', 'Your info']);
    },
  );
});

describe('the form', () => {
  test('fields load for the code, and a save shows the ring, then "Saved"', async () => {
    // Set when fetch is called, since a promise runs its executor at once. Calling release before
    // the save has reached fetch would fail.
    let release!: () => void;
    const fetchMock = vi.fn(
      () =>
        new Promise<{ status: number; text: () => Promise<string> }>(
          (r) => (release = () => r({ status: 200, text: async () => '' })),
        ),
    );
    vi.stubGlobal('fetch', fetchMock);
    prefs.data.set(prefKeys.guestName('A1'), 'Ann');
    // With a stored token the save has a session to send to, so it stays busy until release
    // answers the request.
    prefs.data.set(prefKeys.chatToken('A1'), 'tok');
    show('A1', { vehicle: {} });
    // Advancing by 0 ms lets the store reads started by the hand-over finish, so the name is
    // filled in before it is read.
    await act(() => vi.advanceTimersByTimeAsync(0));

    const name = screen.getByLabelText('Your name');
    expect(name).toHaveValue('Ann');
    expect(screen.getByLabelText('Email')).toHaveAttribute('inputmode', 'email');
    expect(screen.getByLabelText('Phone')).toHaveAttribute('type', 'tel');

    fireEvent.change(name, { target: { value: ' Ann Lee ' } });
    const save = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(save);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Searched inside the button element found earlier, which shows that the ring replaces its
    // content and the button is not swapped for another.
    expect(within(save).getByRole('progressbar')).toBeInTheDocument();
    // Busy: a second tap starts nothing, and the fields stay editable.
    fireEvent.click(save);
    expect(name).toBeEnabled();

    // The answer arrives inside act so that the state changes it causes are rendered before the
    // checks below.
    await act(async () => {
      release();
      await vi.advanceTimersByTimeAsync(0);
    });
    // Two clicks, one request: the second was dropped while the first was pending.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status')).toHaveTextContent('Saved');
    expect(save).toHaveTextContent('Save');
    // The field keeps its outer spaces; saving does not rewrite what the guest sees.
    expect(name).toHaveValue(' Ann Lee ');

    // "Saved" disappears 2 s after the save.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  test('a blank name shows "Name required"', async () => {
    show('A1', { vehicle: {} });
    // Nothing is stored for the code, so the name field is still empty when Save is pressed.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('alert')).toHaveTextContent('Name required');
  });

  test('a save without a chat session says "Saved" and, under it, that the operator has not got it', async () => {
    show('A1', { vehicle: {} });
    fireEvent.change(screen.getByLabelText('Your name'), { target: { value: 'Ann' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // No token was stored, so there is no session to send to. The order matters: the outcome
    // first, the missing hand-over under it.
    const lines = screen.getAllByRole('status').map((el) => el.textContent);
    expect(lines).toEqual(['Saved', 'Not yet sent to the fleet operator']);
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    // getByRole throws when several elements match, so this also proves that "Saved" has gone
    // while the unsent line stays.
    expect(screen.getByRole('status')).toHaveTextContent('Not yet sent to the fleet operator');
  });

  test('a field over its limit shows its own error, and the others stay clear', async () => {
    show('A1', { vehicle: {} });
    const phone = screen.getByLabelText('Phone');
    // One character over the limit of 40. The error shows while typing, without a press on Save.
    fireEvent.change(phone, { target: { value: '1'.repeat(41) } });
    expect(phone).toHaveAttribute('aria-invalid', 'true');
    expect(phone).toHaveAccessibleDescription('At most 40 characters');
    expect(screen.getByLabelText('Your name')).toHaveAttribute('aria-invalid', 'false');
    // Exactly 40 characters is still allowed, and the message goes with the same keystroke.
    fireEvent.change(phone, { target: { value: '1'.repeat(40) } });
    expect(screen.queryByText('At most 40 characters')).toBeNull();
  });
});
