/*
 * Drives the access-code entry through the whole key screen, with a fake state object in place of
 * the real one. Edits go in as typed keys, pastes or a raw change event, and the results are read
 * from the input and from the state's `codeField`, which have to agree. Submissions and phases
 * take the other way round: the fake's `load` records what the view asks for, and a phase set on
 * the fake shows what the view draws.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { KeyScreen, loadTripView } from './KeyScreen';
import { FakeKeyView } from './testing/fakeKeyView';
import { ENTRY } from './keyViewState';

// The trip view loads after start-up in the app; here it is there from the first render.
beforeAll(() => loadTripView());

function setup(fields: ConstructorParameters<typeof FakeKeyView>[0] = {}) {
  const state = new FakeKeyView(fields);
  const user = userEvent.setup();
  render(<KeyScreen state={state} />);
  const field = screen.getByRole('textbox', { name: 'Access code' }) as HTMLInputElement;
  return { state, user, field };
}

describe('code field', () => {
  // `user.type` sends one key at a time, so the filter runs after each character and a dropped one
  // must not disturb those already kept.
  test.each([
    ['typed with spaces and dashes', ' ta-vlo 1 ', 'tavlo1'],
    ['letters outside ASCII', 'ÄbçD9ß', 'bD9'],
  ])('typing %s keeps letters and digits in order', async (_name, typed, kept) => {
    const { user, field, state } = setup();
    await user.type(field, typed);
    expect(field.value).toBe(kept);
    expect(state.codeField.text).toBe(kept);
  });

  test.each([
    ['16 letters and digits', 'ABCD1234EFGH5678', 'ABCD1234EFGH'],
    // The filter runs first: 15 characters with dashes still leave all 12 letters.
    ['four dashed groups of three', 'abc-def-ghi-jkl', 'abcdefghijkl'],
    ['spaces around a short code', '  tv 10 01 ', 'tv1001'],
  ])('pasting %s into an empty field', async (_name, pasted, kept) => {
    const { user, field } = setup();
    await user.click(field);
    await user.paste(pasted);
    expect(field.value).toBe(kept);
  });

  // The edit gives 13 characters, "ZABCDEFGHIJKL", and the field goes back to its previous text.
  // Cutting to 12 instead would let Z in and push L out at the far end.
  test('typing at a full field without a selection is ignored, also at the start', async () => {
    const { user, field } = setup();
    await user.click(field);
    await user.paste('ABCDEFGHIJKL');
    await user.type(field, 'Z', { initialSelectionStart: 0, initialSelectionEnd: 0 });
    expect(field.value).toBe('ABCDEFGHIJKL');
  });

  // Replacing "AB" gives "123CDEFGHIJKL", 13 characters. Because a selection was there before the
  // edit, the result is cut and L falls off, where without one the paste would be ignored.
  test('pasting over a selection in a full field keeps the first 12 of the result', async () => {
    const { user, field } = setup();
    await user.click(field);
    await user.paste('ABCDEFGHIJKL');
    field.setSelectionRange(0, 2);
    await user.paste('123');
    expect(field.value).toBe('123CDEFGHIJK');
  });

  test('a letter typed before the field listens to its holder shows at once', () => {
    // At start-up the first key can come before the first frame's effects, which subscribe.
    const state = new FakeKeyView();
    // This subscription never reports a change, so the field's own redraw has to show the letter;
    // without it React would put the old empty value back. It must be replaced before the render,
    // which subscribes.
    vi.spyOn(state.codeField, 'subscribe').mockReturnValue(() => {});
    render(<KeyScreen state={state} />);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Access code' });
    fireEvent.change(field, { target: { value: 'a-b' } });
    expect(field.value).toBe('ab');
    expect(state.codeField.text).toBe('ab');
  });

  test('the field shows the holder text it is given', () => {
    const state = new FakeKeyView();
    state.codeField.text = 'TAVLO1';
    render(<KeyScreen state={state} />);
    expect(screen.getByRole('textbox', { name: 'Access code' })).toHaveValue('TAVLO1');
  });
});

describe('submission', () => {
  // " - " filters down to nothing, so Enter finds an empty holder. The fake's phase stays as it
  // was after a `load`, so the button is still on and both ways submit.
  test('the button and the keyboard submit the trimmed text; an empty field does nothing', async () => {
    const { user, field, state } = setup();
    const button = screen.getByRole('button', { name: 'Access Vehicle' });
    await user.click(button);
    await user.type(field, '{Enter}');
    await user.type(field, ' - {Enter}');
    expect(state.load).not.toHaveBeenCalled();

    await user.type(field, 'tavlo1');
    await user.click(button);
    await user.type(field, '{Enter}');
    expect(state.load.mock.calls).toEqual([['tavlo1'], ['tavlo1']]);
  });

  // The button is still found by name because its `aria-label` stays when the spinner replaces its
  // text.
  test('while loading the button is off and shows the spinner, but the keyboard still submits', async () => {
    const { user, field, state } = setup({ phase: { kind: 'lookingUp', slow: false } });
    state.codeField.text = 'tavlo1';
    const button = screen.getByRole('button', { name: 'Access Vehicle' });
    expect(button).toBeDisabled();
    expect(button).not.toHaveTextContent('Access Vehicle');
    expect(button.querySelector('[data-testid="spinner"]')).not.toBeNull();

    await user.click(button);
    expect(state.load).not.toHaveBeenCalled();
    await user.type(field, '{Enter}');
    expect(state.load).toHaveBeenCalledWith('tavlo1');
  });

  test('the error line shows the error text exactly and goes with it', () => {
    const { state } = setup({ phase: { kind: 'entry', error: 'Trip not found' } });
    // Anchored, since a plain string would also match as part of a longer text.
    expect(screen.getByRole('alert')).toHaveTextContent(/^Trip not found$/);
    act(() => state.update({ phase: ENTRY }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
