/*
 * Checks through render counts that useSelector redraws a component only for the fields it
 * selects, and that a disposed StateObject ignores changes.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { StateObject, useSelector } from './stateObject';

class Counter extends StateObject {
  a = 0;
  b = 0;
  bumpA() {
    this.setState(() => this.a++);
  }
  bumpB() {
    this.setState(() => this.b++);
  }
}

describe('useSelector', () => {
  test('a component redraws only when its selected fields change', () => {
    const s = new Counter();
    let aRenders = 0;
    let bothRenders = 0;
    function A() {
      aRenders++;
      return <span>{useSelector(s, (x) => x.a)}</span>;
    }
    function Both() {
      bothRenders++;
      // This selector builds a new object on each call; the shallow comparison returns the cached
      // one while a and b are unchanged, which useSyncExternalStore needs to avoid endless
      // redraws.
      const v = useSelector(s, (x) => ({ a: x.a, b: x.b }));
      return (
        <span>
          {v.a}/{v.b}
        </span>
      );
    }
    render(
      <>
        <A />
        <Both />
      </>,
    );
    expect([aRenders, bothRenders]).toEqual([1, 1]);
    // Both listeners are notified, but A's snapshot is still 0, so only Both draws again.
    act(() => s.bumpB());
    expect([aRenders, bothRenders]).toEqual([1, 2]);
    act(() => s.bumpA());
    expect([aRenders, bothRenders]).toEqual([2, 3]);
  });

  test('no change of state after dispose', () => {
    const s = new Counter();
    s.dispose();
    s.bumpA();
    expect(s.a).toBe(0);
    expect(s.mounted).toBe(false);
  });
});
