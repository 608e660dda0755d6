/**
 * The line that says what keeps the key from working and the way out. It stands in the trip
 * view's own column, above the commands, so its button never lies over a command button,
 * whatever the screen's size; unlike the radar it is read out.
 */
import { useSelector } from '../../common/stateObject';
import type { KeyViewState, LinkView } from './keyViewState';
import { keyTexts } from './keyTexts';
import type { LinkCause } from './linkCause';

/** What the line can say: what the phone reports, or the module's refusal of the phone. */
export type ShownCause = LinkCause | 'moduleRefused';

const CAUSE_TEXTS: Record<ShownCause, () => string> = {
  nearbyDevicesRefused: () => keyTexts.allowNearbyDevices,
  locationRefused: () => keyTexts.allowLocation,
  bluetoothOff: () => keyTexts.bluetoothOff,
  locationOff: () => keyTexts.locationOff,
  moduleRefused: () => keyTexts.moduleRefused,
};

/** Causes the guest puts right on the app's page of the system settings. */
const IN_APP_SETTINGS: ReadonlySet<ShownCause> = new Set([
  'nearbyDevicesRefused',
  'locationRefused',
]);

/** The phone's own cause first: with a refused permission no module is ever reached. */
export function shownCause(s: Pick<LinkView, 'linkCause' | 'moduleRefused'>): ShownCause | null {
  return s.linkCause ?? (s.moduleRefused ? 'moduleRefused' : null);
}

export function LinkCauseLine({
  state,
  onOpenReport,
}: {
  state: KeyViewState;
  /** Opens the link report, for the operator to see why the module refused the phone. */
  onOpenReport?: () => void;
}) {
  const { cause } = useSelector(state, (s) => ({ cause: shownCause(s.link) }));
  if (!cause) return null;
  return (
    <div className="link-cause" role="status" data-testid="link-cause">
      <p className="link-cause-text">{CAUSE_TEXTS[cause]()}</p>
      {IN_APP_SETTINGS.has(cause) && (
        <button type="button" className="link-cause-action" onClick={() => state.openAppSettings()}>
          {keyTexts.openSettings}
        </button>
      )}
      {cause === 'moduleRefused' && onOpenReport && (
        <button type="button" className="link-cause-action" onClick={onOpenReport}>
          {keyTexts.openLinkReport}
        </button>
      )}
    </div>
  );
}
