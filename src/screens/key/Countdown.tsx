/** `_countdown`: the time left. It alone selects `remaining`, so each tick redraws only it. */
import { Fragment } from 'react';
import { useSelector } from '../../common/stateObject';
import { cells } from './countdown';
import type { KeyViewState } from './KeyScreen';
import { keyTexts } from './keyTexts';

/** `unit`: one number above its label. */
function Unit({ value, label }: { value: string; label: string }) {
  return (
    <div className="countdown-cell">
      <span className="countdown-number">{value}</span>
      <span className="countdown-label">{label}</span>
    </div>
  );
}

export function Countdown({ state }: { state: KeyViewState }) {
  const { remaining } = useSelector(state, (s) => ({ remaining: s.remaining }));
  const shown = cells(remaining);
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
}
