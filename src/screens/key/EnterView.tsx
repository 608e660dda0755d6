/** The access-code entry view: logo, tagline, code field, error line and the access button. */
import { useLayoutEffect, useReducer, useRef, useSyncExternalStore, type ChangeEvent } from 'react';
import { useSelector } from '../../common/stateObject';
import type { TextHolder } from '../../common/textHolder';
import { RED_ACCENT } from '../../common/colors';
// The logo at the size shown, for 2× and 3× screens (scripts/web-logo.mjs draws them).
import logo2x from '../../../assets/logo-200.png';
import logo3x from '../../../assets/logo-300.png';
import { ProgressRing } from '../../common/ui/ProgressRing';
import type { KeyViewState } from './keyViewState';
import { keyTexts } from './keyTexts';
import { takeEarlyPress } from './earlyPress';
import { useLanguage } from '../../i18n/texts';

export const CODE_MAX_LENGTH = 12;
const NOT_CODE_CHAR = /[^A-Za-z0-9]/g;

/**
 * The code field's rule for one edit: only ASCII letters and digits stay, then the text is
 * cut to 12. Typing into a full field without a selection leaves it as it was.
 */
export function filterCodeEdit(previous: string, next: string, hadSelection: boolean): string {
  const kept = next.replace(NOT_CODE_CHAR, '');
  if (kept.length <= CODE_MAX_LENGTH) return kept;
  if (previous.length === CODE_MAX_LENGTH && !hadSelection) return previous;
  return kept.slice(0, CODE_MAX_LENGTH);
}

export function BuildLogo() {
  return (
    <div className="enter-logo">
      <img
        src={logo2x}
        srcSet={`${logo2x} 2x, ${logo3x} 3x`}
        width={100}
        height={100}
        alt=""
        draggable={false}
        // It never competes with the app's code for the network (nor gets a preload of its own
        // in the page drawn at build time), and the first frame does not wait for its decoding.
        fetchPriority="low"
        decoding="async"
      />
      <h1 className="enter-title">{keyTexts.appName}</h1>
    </div>
  );
}

/**
 * The caret after `kept`, the filtered form of `raw`, for a caret at `caret` in `raw`: after
 * the last kept character of what came before it.
 */
function caretAfterFilter(raw: string, caret: number, kept: string): number {
  return Math.min(raw.slice(0, caret).replace(NOT_CODE_CHAR, '').length, kept.length);
}

function CodeField({ holder }: { holder: TextHolder }) {
  // On the server and while hydrating, the holder is as new: empty, as the page was drawn.
  const text = useSyncExternalStore(
    holder.subscribe,
    () => holder.text,
    () => holder.text,
  );
  // Each edit redraws the field itself: until the first frame's effects have run, the holder
  // has no subscriber, and a letter typed then would show only after them.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const inputRef = useRef<HTMLInputElement>(null);
  // The selection as it was just before the edit; the change event only sees the result.
  const hadSelection = useRef(false);

  // On screen, not after the first frame: the field takes input from its first drawing.
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    // A field the guest took up before the app's code ran is in use, as a focus later would
    // make it (the last trip's code is then not put into it).
    if (document.activeElement === el) holder.inUse = true;
    // The page is drawn before the app's code runs, and the guest may have typed into it
    // already: the field's text is theirs, not the holder's empty one. It goes through the
    // field's rule, and the caret stays where it was.
    if (el.value !== holder.text) {
      const raw = el.value;
      const kept = filterCodeEdit('', raw, false);
      if (kept !== raw) {
        const caret = caretAfterFilter(raw, el.selectionStart ?? raw.length, kept);
        el.value = kept;
        if (document.activeElement === el) el.setSelectionRange(caret, caret);
      }
      holder.text = kept;
      redraw();
    }
    const before = () => {
      hadSelection.current = (el.selectionStart ?? 0) !== (el.selectionEnd ?? 0);
    };
    el.addEventListener('beforeinput', before);
    return () => el.removeEventListener('beforeinput', before);
  }, [holder]);

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.currentTarget;
    const raw = el.value;
    const caret = el.selectionStart ?? raw.length;
    const previous = holder.text;
    const next = filterCodeEdit(previous, raw, hadSelection.current);
    hadSelection.current = false;
    if (raw !== next) {
      // Keep the caret after the last kept character of what was typed or pasted.
      const pos =
        next === previous && raw.length > next.length
          ? Math.max(0, caret - (raw.length - next.length))
          : caretAfterFilter(raw, caret, next);
      el.value = next;
      el.setSelectionRange(pos, pos);
    }
    holder.text = next;
    redraw();
  };

  return (
    <input
      ref={inputRef}
      className="code-field"
      type="text"
      inputMode="text"
      aria-label={keyTexts.codeField}
      placeholder={keyTexts.codeHint}
      autoCapitalize="characters"
      autoCorrect="on"
      spellCheck
      enterKeyHint="go"
      value={text}
      onChange={onChange}
      onFocus={() => (holder.inUse = true)}
      onBlur={() => (holder.inUse = false)}
    />
  );
}

export function EnterView({ state }: { state: KeyViewState }) {
  useLanguage();
  const { loading, error, slow } = useSelector(state, ({ phase }) => ({
    loading: phase.kind === 'lookingUp',
    error: phase.kind === 'entry' ? phase.error : null,
    slow: phase.kind === 'lookingUp' && phase.slow,
  }));
  const submit = () => {
    const code = state.codeField.text.trim();
    if (code !== '') void state.load(code);
    else state.pressWithEmptyField?.();
  };
  // A press made while the page was there but the app's code was not; the field's own effect,
  // which runs first, has taken over what was typed.
  useLayoutEffect(() => {
    if (takeEarlyPress()) submit();
    // Once, when the entry view is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div className="enter-view">
      <BuildLogo />
      <p className="enter-tagline">{keyTexts.tagline}</p>
      {/* One field and no submit button: the keyboard's Go submits even while the button is off. */}
      <form
        className="enter-form"
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <CodeField holder={state.codeField} />
      </form>
      {error != null && (
        <div className="enter-error" role="alert" style={{ color: RED_ACCENT }}>
          {error}
        </div>
      )}
      <button
        type="button"
        className="enter-button"
        aria-label={keyTexts.access}
        disabled={loading}
        aria-busy={loading}
        onClick={submit}
      >
        {loading ? <ProgressRing size={22} stroke={2.5} color="#000" /> : keyTexts.access}
      </button>
      {/* Room kept below the button, so the wait's text does not move anything. */}
      <p className="enter-progress" aria-live="polite">
        {slow ? keyTexts.lookupSlow : ''}
      </p>
    </div>
  );
}
