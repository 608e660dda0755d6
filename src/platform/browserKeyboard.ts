import type { Subscription } from '../common/channel';
import type { KeyboardWatch } from './keyboard';

/** Less than this is a browser bar that came or went, not a keyboard. */
export const KEYBOARD_MIN_PX = 120;

const NOT_TYPED = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** A field that brings up the on-screen keyboard when it has the focus. */
export function isTextField(el: EventTarget | Element | null): boolean {
  if (el instanceof HTMLTextAreaElement) return !el.readOnly;
  if (el instanceof HTMLInputElement) return !el.readOnly && !NOT_TYPED.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable === true;
}

/**
 * A browser has no keyboard events: the keyboard counts as open only while a text field has
 * the focus and the viewport is clearly shorter than it was when the field got it. A window
 * that is short for another reason (landscape, split screen) never counts.
 */
export class BrowserKeyboard implements KeyboardWatch {
  constructor(private readonly win: Window = window) {}

  watch(listener: (open: boolean) => void): Subscription {
    const win = this.win;
    const doc = win.document;
    const vv = win.visualViewport;
    const height = () => vv?.height ?? win.innerHeight;
    let focused = isTextField(doc.activeElement);
    let baseline = height();
    let width = win.innerWidth;
    let open = false;

    const report = (next: boolean) => {
      if (next === open) return;
      open = next;
      listener(open);
    };
    const update = () => {
      // No field, no keyboard; and no size is read, since each read lays the page out (the
      // focus leaves a field that a render is taking away): the next focus measures afresh.
      if (!focused) return report(false);
      // A turn of the phone or a new split starts afresh.
      if (win.innerWidth !== width) {
        width = win.innerWidth;
        baseline = height();
      }
      baseline = Math.max(baseline, height());
      report(baseline - height() > KEYBOARD_MIN_PX);
    };
    const onFocusIn = (e: FocusEvent) => {
      const wasFocused = focused;
      focused = isTextField(e.target);
      if (focused && !wasFocused) {
        width = win.innerWidth;
        baseline = height();
      }
      update();
    };
    // While focus moves, activeElement is not yet the new element: go by relatedTarget.
    const onFocusOut = (e: FocusEvent) => {
      focused = isTextField(e.relatedTarget);
      update();
    };

    doc.addEventListener('focusin', onFocusIn);
    doc.addEventListener('focusout', onFocusOut);
    vv?.addEventListener('resize', update);
    win.addEventListener('resize', update);
    return {
      cancel: () => {
        doc.removeEventListener('focusin', onFocusIn);
        doc.removeEventListener('focusout', onFocusOut);
        vv?.removeEventListener('resize', update);
        win.removeEventListener('resize', update);
      },
    };
  }
}
