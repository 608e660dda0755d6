/**
 * A press of "Access Vehicle" made before the app's code has run. The entry view is in the
 * page from its first paint, and the guest may type and press at once: a small script inline
 * in the page keeps that press until the entry view is hydrated, which then carries it out.
 */

/** Where the inline script and the entry view meet. */
export const EARLY_PRESS = {
  /** The global that holds the kept press. */
  global: '__tavloEarlyPress',
  /** Set on the page's root element while a press is kept, so the button can show it. */
  pressedAttribute: 'data-early-press',
  button: '.enter-button',
  form: '.enter-form',
  field: '.code-field',
  /** In the history entry's state: the field's text and a press carried over a reload. */
  carried: 'tavloCarriedPress',
} as const;

export interface KeptPress {
  /** True when "Access Vehicle" (or the keyboard's Go) was pressed; stops keeping presses. */
  take(): boolean;
}

type Names = typeof EARLY_PRESS;

/**
 * The inline script. It runs as text in the page (see `earlyPressScript`), so it uses
 * nothing from outside its own body: the names come in as an argument.
 */
export function keepEarlyPress(win: Window, names: Names): void {
  const doc = win.document;
  let pressed = false;
  const press = () => {
    pressed = true;
    doc.documentElement.setAttribute(names.pressedAttribute, '');
  };
  const onClick = (e: Event) => {
    const target = e.target as Element | null;
    if (target && typeof target.closest === 'function' && target.closest(names.button)) press();
  };
  // The keyboard's Go submits the field's form; without the app there is nothing to submit to.
  const onSubmit = (e: Event) => {
    const target = e.target as Element | null;
    if (!target || typeof target.matches !== 'function' || !target.matches(names.form)) return;
    e.preventDefault();
    press();
  };
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('submit', onSubmit, true);
  // A press carried over a reload (the app's code failed to load the first time): the
  // field's text goes back in and the press is kept as if made now. It travels in the
  // history entry's state, which a reload keeps and which costs nothing to read.
  const restore = () => {
    const state = win.history.state as { [key: string]: unknown } | null;
    const carried = state?.[names.carried] as { text?: unknown; pressed?: unknown } | undefined;
    if (!carried) return;
    const rest = { ...state };
    delete rest[names.carried];
    win.history.replaceState(Object.keys(rest).length ? rest : null, '');
    const field = doc.querySelector(names.field) as HTMLInputElement | null;
    if (field && field.value === '' && typeof carried.text === 'string') field.value = carried.text;
    if (carried.pressed === true) press();
  };
  if (doc.readyState === 'loading')
    doc.addEventListener('DOMContentLoaded', restore, { once: true });
  else restore();
  const kept: KeptPress = {
    take() {
      doc.removeEventListener('click', onClick, true);
      doc.removeEventListener('submit', onSubmit, true);
      doc.documentElement.removeAttribute(names.pressedAttribute);
      const was = pressed;
      pressed = false;
      return was;
    },
  };
  (win as unknown as Record<string, KeptPress>)[names.global] = kept;
}

/** Keeps the field's text and a press of "Access Vehicle" for the page loaded next (a reload). */
export function carryPressOverReload(win: Window, text: string, pressed = true): void {
  const state = (win.history.state as { [key: string]: unknown } | null) ?? {};
  win.history.replaceState({ ...state, [EARLY_PRESS.carried]: { text, pressed } }, '');
}

/** The inline script's text, for the page's head. */
export function earlyPressScript(): string {
  return `(${keepEarlyPress.toString()})(window, ${JSON.stringify(EARLY_PRESS)});`;
}

/** The press kept before the app's code ran, once; false when there was none (or no script). */
export function takeEarlyPress(win: Window = window): boolean {
  const kept = (win as unknown as Record<string, KeptPress | undefined>)[EARLY_PRESS.global];
  return kept?.take() ?? false;
}
