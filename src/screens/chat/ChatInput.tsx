/** The send-error strip and the input bar of the Chat tab. */
import { memo, useLayoutEffect, useRef, useSyncExternalStore, type KeyboardEvent } from 'react';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import errorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import sendSvg from '@material-symbols/svg-400/rounded/send.svg?raw';
import { white, whitePct, withAlpha } from '../../common/colors';
import { useSelector } from '../../common/stateObject';
import { Icon } from '../../common/ui/Icon';
import { ProgressRing } from '../../common/ui/ProgressRing';
import { MESSAGE_COUNTER_FROM, MESSAGE_MAX_LENGTH, type ChatScreenState } from './chatScreenState';
import { chatTexts } from './chatTexts';
import { useLanguage } from '../../i18n/texts';

const RED_900 = '#B71C1C';
/**
 * Pixels. With FIELD_PAD_Y and MAX_LINES it sets the tallest the field may grow, so a change to
 * the field's text size or padding has to be matched here.
 */
const LINE_HEIGHT = 20;
const FIELD_PAD_Y = 12;
const MAX_LINES = 4;

/** The send-error strip. */
export function errorBanner(state: ChatScreenState) {
  return <ErrorBanner state={state} />;
}

const ErrorBanner = memo(function ErrorBanner({ state }: { state: ChatScreenState }) {
  useLanguage();
  const { error } = useSelector(state, (s) => ({ error: s.sendError }));
  // Only null means no error; an empty string would still draw the strip.
  if (error === null) return null;
  return (
    <div
      role="alert"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        padding: '8px 16px',
        background: withAlpha(RED_900, 200),
      }}
    >
      <Icon svg={errorSvg} size={16} color={whitePct(70)} />
      <span style={{ flex: '1 1 auto', marginLeft: 8, fontSize: 13, color: whitePct(70) }}>
        {error}
      </span>
      <button
        type="button"
        className="chat-banner-close"
        aria-label={chatTexts.close}
        onClick={state.closeError}
        style={{ color: whitePct(54) }}
      >
        <Icon svg={closeSvg} size={16} />
      </button>
    </div>
  );
});

/** The message field and the send button. */
export function inputBar(state: ChatScreenState) {
  return <InputBar state={state} />;
}

/**
 * Sizes the field to its content. It measures the element itself, so it must run after React has
 * put the new text in.
 */
function fitField(el: HTMLTextAreaElement): void {
  // A field in a hidden tab has no width and nothing useful to measure, so its height is left
  // alone until InputBar's observer sees a width.
  if (el.clientWidth === 0) return;
  // 20 * 4 + 12 * 2 + 2 = 106 px at most.
  const max = LINE_HEIGHT * MAX_LINES + FIELD_PAD_Y * 2 + 2;
  // scrollHeight is never less than the element's own inner height, so without this reset the
  // field could grow but not shrink when text is deleted.
  el.style.height = 'auto';
  // The same 2 is in `max`, so both sides compare alike: four lines of 20 with the padding give
  // 104 + 2 = 106, which fits, while five give 126, so the height stays at 106 and the field
  // scrolls.
  const wanted = el.scrollHeight + 2;
  el.style.height = `${Math.min(wanted, max)}px`;
  el.style.overflowY = wanted > max ? 'auto' : 'hidden';
}

/** The length counter near the limit and the notice of a cut paste, above the field. */
function DraftLine({ state, length }: { state: ChatScreenState; length: number }) {
  const { notice } = useSelector(state, (s) => ({ notice: s.draftNotice }));
  // The limit itself counts: the counter is there as soon as the length equals
  // MESSAGE_COUNTER_FROM.
  const counter = length >= MESSAGE_COUNTER_FROM;
  if (notice === null && !counter) return null;
  return (
    <div className="chat-draft-line" role="status">
      <span className="chat-draft-notice">{notice}</span>
      {counter && (
        <span className="chat-draft-counter">{chatTexts.counter(length, MESSAGE_MAX_LENGTH)}</span>
      )}
    </div>
  );
}

const InputBar = memo(function InputBar({ state }: { state: ChatScreenState }) {
  useLanguage();
  const { sending } = useSelector(state, (s) => ({ sending: s.sending }));
  const holder = state.messageField;
  // The draft lives in the state's holder, not in this component, so it outlasts an unmount.
  // `subscribe` is passed bare and must work without `this`.
  const text = useSyncExternalStore(holder.subscribe, () => holder.text);
  const fieldRef = useRef<HTMLTextAreaElement>(null);

  // One line when empty, growing with its text up to four lines, scrolling beyond.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so new text is not drawn at the old height
    // first.
    const el = fieldRef.current;
    if (!el) return;
    fitField(el);
    // A field sized while its tab was hidden has no height to go by: size it again once shown.
    if (typeof ResizeObserver === 'undefined') return;
    // fitField changes the height, which wakes the observer again; comparing widths lets only a
    // real change of width through, such as 0 to 300 when the tab is shown.
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fitField(el);
    });
    observer.observe(el);
    // The effect runs again for each new text, so without this every keystroke would leave one
    // more observer behind.
    return () => observer.disconnect();
  }, [text]);

  const send = () => void state.send();
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the candidate word and must not send.
    // Shift+Enter falls through to the browser's new line.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      // Otherwise Enter would also put a new line into the field.
      e.preventDefault();
      send();
    }
  };

  return (
    <div
      style={{
        flex: 'none',
        background: '#000',
        borderTop: `1px solid ${white(40)}`,
        padding: '10px 12px calc(10px + var(--safe-bottom, 0px))',
      }}
    >
      <DraftLine state={state} length={text.length} />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <textarea
          ref={fieldRef}
          className="chat-field"
          aria-label={chatTexts.field}
          placeholder={chatTexts.hint}
          rows={1}
          value={text}
          onChange={(e) => state.editDraft(e.target.value)}
          onKeyDown={onKeyDown}
          enterKeyHint="send"
          inputMode="text"
          autoCapitalize="sentences"
          autoCorrect="on"
          spellCheck
        />
        <button
          type="button"
          className="chat-send"
          aria-label={chatTexts.send}
          aria-busy={sending}
          onClick={sending ? undefined : send}
          style={{ marginLeft: 10 }}
        >
          {sending ? (
            <ProgressRing size={18} stroke={2} color="#fff" />
          ) : (
            <Icon svg={sendSvg} size={20} color="#fff" />
          )}
        </button>
      </div>
    </div>
  );
});
