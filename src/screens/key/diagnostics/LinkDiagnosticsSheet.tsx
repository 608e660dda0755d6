/** The link diagnostics sheet: state, last error and the live log, with Copy and Send. */
import { useEffect, useLayoutEffect, useRef } from 'react';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import { bleStateText } from '../../../ble/types';
import { useSelector } from '../../../common/stateObject';
import { Icon } from '../../../common/ui/Icon';
import { diagnosticsTexts as texts } from './diagnosticsTexts';
import type { LinkDiagnosticsState } from './linkDiagnosticsState';
import './diagnostics.css';
import { useLanguage } from '../../../i18n/texts';

/** Within this distance of the end, new lines keep the log scrolled to the end. */
const FOLLOW_SLACK_PX = 24;

/**
 * OpenSheet is mounted only while the state is open. Its mount effects therefore run at each
 * opening, its cleanup at each closing, and its refs start afresh.
 */
export function LinkDiagnosticsSheet({ state }: { state: LinkDiagnosticsState }) {
  useLanguage();
  const open = useSelector(state, (s) => s.open);
  if (!open) return null;
  return <OpenSheet state={state} />;
}

function OpenSheet({ state }: { state: LinkDiagnosticsState }) {
  const s = useSelector(state, (st) => ({
    lines: st.lines,
    linkState: st.linkState,
    lastError: st.lastError,
    notice: st.notice,
    sending: st.sending,
    selectRequest: st.selectRequest,
  }));
  const logRef = useRef<HTMLPreElement>(null);
  const reportRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // Whether new lines should pull the log to its end. It is a ref because changing it while
  // scrolling needs no redraw, and it starts true so that the sheet opens at the newest line.
  const follow = useRef(true);

  useEffect(() => {
    // Read before the focus moves to the close button; afterwards the active element would be that
    // button, and closing could not give the focus back to what opened the sheet.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        state.close();
      }
    };
    // Listening on the document catches Escape wherever the focus is, even after a tap on plain
    // text in the sheet.
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      opener?.focus();
    };
  }, [state]);

  // A layout effect runs once the new lines are in the DOM but before the browser paints, so the
  // log does not flash at its old position. The dependency is compared by reference, so it takes a
  // new array to trigger the scroll.
  useLayoutEffect(() => {
    const el = logRef.current;
    if (el && follow.current) el.scrollTop = el.scrollHeight;
  }, [s.lines]);

  useEffect(() => {
    // Zero means that no selection has been asked for. The number serves only as a trigger: a
    // changed value runs the effect again, even if the report is already selected.
    if (s.selectRequest === 0 || !reportRef.current) return;
    const range = document.createRange();
    range.selectNodeContents(reportRef.current);
    const sel = window.getSelection();
    // Earlier ranges are dropped first, so that the selection holds the report and nothing else.
    sel?.removeAllRanges();
    sel?.addRange(range);
    let copied = false;
    try {
      // Older WebViews still copy a selection this way when the clipboard API is refused.
      copied = typeof document.execCommand === 'function' && document.execCommand('copy');
    } catch {
      // A throw counts the same as a refusal. The report stays selected either way, so the user
      // can still copy it by hand.
      copied = false;
    }
    // The state hears of success only, as it cannot see the result of this copy itself.
    if (copied) state.selectionCopied();
  }, [s.selectRequest, state]);

  const onScroll = () => {
    const el = logRef.current;
    // Example: with a scrollHeight of 900 and a clientHeight of 300 the end is at 600, so a
    // scrollTop of 576 or more keeps following. Scrolling further up stops it, and coming back
    // near the end starts it again.
    if (el) follow.current = el.scrollTop >= el.scrollHeight - el.clientHeight - FOLLOW_SLACK_PX;
  };

  return (
    <div className="diag-backdrop" onClick={() => state.close()}>
      <div
        className="diag-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby="diag-title"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="diag-head">
          <h2 id="diag-title" className="diag-title">
            {texts.title}
          </h2>
          <button
            ref={closeRef}
            type="button"
            className="diag-close"
            aria-label={texts.close}
            onClick={() => state.close()}
          >
            <Icon svg={closeSvg} size={22} />
          </button>
        </div>
        <div ref={reportRef} className="diag-report">
          <dl className="diag-facts">
            <dt>{texts.state}</dt>
            <dd data-testid="diag-state">{bleStateText(s.linkState)}</dd>
            <dt>{texts.lastError}</dt>
            <dd data-testid="diag-error" className={s.lastError ? 'diag-error' : undefined}>
              {s.lastError ?? texts.none}
            </dd>
          </dl>
          <pre
            ref={logRef}
            className="diag-log"
            role="log"
            aria-label={texts.log}
            tabIndex={0}
            onScroll={onScroll}
          >
            {s.lines.length === 0 ? texts.emptyLog : s.lines.join('\n')}
          </pre>
        </div>
        <div className="diag-actions">
          <button type="button" className="diag-button" onClick={() => void state.copy()}>
            {texts.copy}
          </button>
          <button
            type="button"
            className="diag-button diag-primary"
            disabled={s.sending}
            aria-busy={s.sending}
            onClick={() => void state.sendToOperator()}
          >
            {s.sending ? texts.sending : texts.send}
          </button>
        </div>
        <p className="diag-notice" aria-live="polite">
          {s.notice ?? ''}
        </p>
      </div>
    </div>
  );
}
