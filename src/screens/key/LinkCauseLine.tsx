/**
 * The line below the radar caption that says what keeps the key from working and the way
 * out. A layer of its own over the tab, so it does not depend on how the radar is drawn;
 * unlike the radar it is read out, and its button takes touches.
 */
import { useSelector } from '../../common/stateObject';
import type { KeyViewState } from './KeyScreen';
import { keyTexts } from './keyTexts';
import type { LinkCause } from './linkCause';

const CAUSE_TEXTS: Record<LinkCause, string> = {
  nearbyDevicesRefused: keyTexts.allowNearbyDevices,
  locationRefused: keyTexts.allowLocation,
  bluetoothOff: keyTexts.bluetoothOff,
  locationOff: keyTexts.locationOff,
};

/** Causes the guest puts right on the app's page of the system settings. */
const IN_APP_SETTINGS: ReadonlySet<LinkCause> = new Set([
  'nearbyDevicesRefused',
  'locationRefused',
]);

export function LinkCauseLine({ state }: { state: KeyViewState }) {
  const { cause, oneLineCaption } = useSelector(state, (s) => ({
    cause: s.linkCause,
    oneLineCaption: s.isProximityReconnect,
  }));
  if (!cause) return null;
  return (
    <div className="key-overlay link-cause-layer">
      <div
        className="link-cause"
        data-caption-lines={oneLineCaption ? 1 : 2}
        role="status"
        data-testid="link-cause"
      >
        <p className="link-cause-text">{CAUSE_TEXTS[cause]}</p>
        {IN_APP_SETTINGS.has(cause) && (
          <button
            type="button"
            className="link-cause-action"
            onClick={() => state.openAppSettings()}
          >
            {keyTexts.openSettings}
          </button>
        )}
      </div>
    </div>
  );
}
