import { useSelector } from '../common/stateObject';
import { SNACK_COLOR, SNACK_ERROR_COLOR, type SnackQueue } from '../common/snackQueue';

const NO_QUEUE = { current: null, subscribe: () => () => {} };

/** The message bar at the bottom of the app window; announced to screen readers. */
export function SnackBarHost({ queue }: { queue: SnackQueue | null }) {
  // The live region is there from the first frame, its queue once the Key tab's state is.
  const snack = useSelector(queue ?? NO_QUEUE, (q) => q.current);
  return (
    <div className="snack-host" role="status" aria-live="polite">
      {snack && (
        <div
          key={snack.id}
          className="snack-bar"
          data-error={snack.error ? 'true' : 'false'}
          style={{ background: snack.error ? SNACK_ERROR_COLOR : SNACK_COLOR }}
        >
          {snack.message}
        </div>
      )}
    </div>
  );
}
