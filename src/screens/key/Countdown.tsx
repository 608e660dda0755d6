/**
 * The time left. The state's `remaining` changes every second, but the cells show
 * whole minutes: the countdown selects what it shows, so it draws only when that changes.
 */
import { Fragment, memo } from 'react';
import { useSelector } from '../../common/stateObject';
import { cells, type CountdownCell } from './countdown';
import type { KeyViewState } from './keyViewState';
import { keyTexts } from './keyTexts';
import { useLanguage } from '../../i18n/texts';

/** One number above its label. */
function Unit({ value, label }: { value: string; label: string }) {
  return (
    <div className="countdown-cell">
      <span className="countdown-number">{value}</span>
      <span className="countdown-label">{label}</span>
    </div>
  );
}

type Shown = { cells: CountdownCell[] | 'EXPIRED' };

const sameCells = ({ cells: a }: Shown, { cells: b }: Shown): boolean =>
  a === b ||
  (a !== 'EXPIRED' &&
    b !== 'EXPIRED' &&
    a.length === b.length &&
    a.every((c, i) => c.value === b[i].value && c.label === b[i].label));

// A redraw of the trip view (a link-state change) does not draw it again either.
export const Countdown = memo(function Countdown({ state }: { state: KeyViewState }) {
  useLanguage();
  const shown = useSelector(state, (s): Shown => ({ cells: cells(s.remaining) }), sameCells).cells;
  if (shown === 'EXPIRED') {
    return (
      <div className="countdown" role="timer" aria-label={keyTexts.timeLeft}>
        <span className="countdown-expired">{keyTexts.expired}</span>
      </div>
    );
  }
  return (
    <div className="countdown" role="timer" aria-label={keyTexts.timeLeft}>
      {shown.map((c, i) => (
        <Fragment key={c.label}>
          {i > 0 && (
            <span className="countdown-separator" aria-hidden="true">
              {' : '}
            </span>
          )}
          <Unit value={c.value} label={c.label} />
        </Fragment>
      ))}
    </div>
  );
});
