import { act, fireEvent, render, screen } from '@testing-library/react';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { EnterView } from './EnterView';
import { FakeKeyView } from './testing/fakeKeyView';

const pasted = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.stringMatching(/^[A-Za-z0-9 \-.:]{0,30}$/),
);

describe('text pasted into the code field', () => {
  test('leaves only ASCII letters and digits, in order, at most 12', () => {
    const state = new FakeKeyView();
    render(<EnterView state={state} />);
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Access code' });
    fc.assert(
      fc.property(pasted, (text) => {
        // Emptied and drawn before each paste: a field still showing the previous run's
        // text takes the same text pasted again as no change at all.
        act(() => {
          state.codeField.text = '';
        });
        fireEvent.change(field, { target: { value: text } });
        const expected = text.replace(/[^A-Za-z0-9]/g, '').slice(0, 12);
        expect(field.value).toBe(expected);
        expect(state.codeField.text).toBe(expected);
      }),
      {
        numRuns: 200,
        // The same text pasted twice in a row, as random runs now and then produce.
        examples: [['a-b'], ['ab'], ['ab']],
      },
    );
    state.dispose();
  });
});
