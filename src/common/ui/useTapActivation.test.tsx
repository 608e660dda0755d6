/*
 * Scripted pointer events and clicks are played on two buttons that each use the hook, and the
 * names the buttons log are compared with the runs expected. `fireEvent` sends just the one event
 * it is told to, so the click that a browser makes after a finger-up has to be a step of its own.
 * Both buttons write to one log, which therefore shows the order of the runs as well as their
 * number.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { useTapActivation } from './useTapActivation';

function Button(props: { name: string; log: string[] }) {
  // Each button calls the hook itself and so has its own refs: a finger-down on A leaves nothing
  // for an up on B to match.
  const activation = useTapActivation(() => props.log.push(props.name));
  return (
    <button type="button" {...activation}>
      {props.name}
    </button>
  );
}

/** One step of input: a pointer event on a button, or the click the browser makes after it. */
type Step =
  | ['down' | 'up' | 'cancel', 'A' | 'B', ('touch' | 'pen' | 'mouse')?, { primary?: boolean }?]
  | ['click', 'A' | 'B' | 'row', number];

function play(steps: Step[]): string[] {
  const log: string[] = [];
  render(
    <div role="group" aria-label="row">
      <Button name="A" log={log} />
      <Button name="B" log={log} />
    </div>,
  );
  // The row is the nearest common ancestor of the buttons. A press that starts on one and ends on
  // the other gets its click there, so neither button's handler sees it.
  const at = (name: string) =>
    name === 'row' ? screen.getByRole('group') : screen.getByRole('button', { name });
  for (const step of steps) {
    if (step[0] === 'click') {
      // `detail` is the press count the hook reads: with 0 the click runs the action even straight
      // after a finger-up that ran it.
      fireEvent.click(at(step[1]), { detail: step[2] });
      continue;
    }
    // A step that gives only its kind and button is a primary touch.
    const [kind, name, pointerType = 'touch', { primary = true } = {}] = step;
    // The id is the same in every step, so an up on the button that had the down matches it.
    const init = { pointerId: 7, pointerType, isPrimary: primary };
    if (kind === 'down') fireEvent.pointerDown(at(name), init);
    if (kind === 'up') fireEvent.pointerUp(at(name), init);
    if (kind === 'cancel') fireEvent.pointerCancel(at(name), init);
  }
  return log;
}

// A tap's click has a press count of 1; the keyboard's and a screen reader's have none.
const tap = (name: 'A' | 'B', type: 'touch' | 'pen' = 'touch'): Step[] => [
  ['down', name, type],
  ['up', name, type],
  ['click', name, 1],
];

describe('activation on finger-up', () => {
  test.each<[string, Step[], string[]]>([
    ['a tap runs once, its click after the finger-up included', tap('A'), ['A']],
    ['a pen tap the same', tap('A', 'pen'), ['A']],
    ['two taps run twice', [...tap('A'), ...tap('A')], ['A', 'A']],
    ['a tap on each button', [...tap('A'), ...tap('B')], ['A', 'B']],
    [
      'down on one button and up on the other',
      [
        ['down', 'A'],
        ['up', 'B'],
        ['click', 'row', 1],
      ],
      [],
    ],
    [
      'a touch the browser cancels (a scroll)',
      [
        ['down', 'A'],
        ['cancel', 'A'],
      ],
      [],
    ],
    ['the keyboard', [['click', 'A', 0]], ['A']],
    ['a click with no pointer before it', [['click', 'A', 1]], ['A']],
    [
      'the mouse runs on its click',
      [
        ['down', 'A', 'mouse'],
        ['up', 'A', 'mouse'],
        ['click', 'A', 1],
      ],
      ['A'],
    ],
    [
      'a second finger runs on its click',
      [
        ['down', 'A', 'touch', { primary: false }],
        ['up', 'A', 'touch', { primary: false }],
        ['click', 'A', 1],
      ],
      ['A'],
    ],
    [
      'a tap whose click never came (a long press), then the keyboard',
      [
        ['down', 'A'],
        ['up', 'A'],
        ['click', 'A', 0],
      ],
      ['A', 'A'],
    ],
    [
      'a tap whose click never came, then the mouse',
      [
        ['down', 'A'],
        ['up', 'A'],
        ['down', 'A', 'mouse'],
        ['up', 'A', 'mouse'],
        ['click', 'A', 1],
      ],
      ['A', 'A'],
    ],
  ])('%s', (_name, steps, runs) => {
    // The whole list is compared, so an action that runs twice for one tap fails as ['A', 'A']. In
    // the last row the finger-up runs A and marks the next click to be passed over; the mouse's
    // down clears that mark, which is why its click gives the second 'A'.
    expect(play(steps)).toEqual(runs);
  });
});
