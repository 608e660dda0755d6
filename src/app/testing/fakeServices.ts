/** The app's services on fakes, for the shell's and start-up's tests. */
import { ManualKeyboard } from '../../platform/keyboard';
import { ManualLifecycle } from '../../platform/lifecycle';
import { NoHaptics } from '../../platform/haptics';
import { ManualNetwork } from '../../platform/network';
import { MemoryPreferences } from '../../platform/preferences';
import { MemorySecureStore } from '../../platform/secureStore';
import { MemoryKeepAlive } from '../../platform/keepAlive';
import { KeyEventLog } from '../../screens/key/events/keyEventLog';
import { FakeLink } from '../../screens/key/testing/fakeLink';
import { FakePermissions, FakeRadio, FakeRadioSettings } from '../../screens/key/testing/harness';
import type { AppServices } from '../services';

/**
 * Each call makes new fakes, with the permissions already passed through grantAll. Passing in
 * prefs lets a test fill the store beforehand, or hand the same store to a second set as after a
 * restart. The return type narrows network and keyboard to their manual classes, so a test can
 * drive them without a cast.
 */
export function fakeServices(
  prefs = new MemoryPreferences(),
): AppServices & { network: ManualNetwork; keyboard: ManualKeyboard } {
  // Made once and used twice: the key event log must get the same instance that is returned, or a
  // change a test makes on network would never reach the log.
  const network = new ManualNetwork();
  return {
    prefs,
    lifecycle: new ManualLifecycle(),
    permissions: new FakePermissions().grantAll(),
    ble: new FakeLink(),
    radio: new FakeRadio(),
    radioSettings: new FakeRadioSettings(),
    keepAlive: new MemoryKeepAlive(),
    haptics: new NoHaptics(),
    secure: new MemorySecureStore(),
    network,
    keyboard: new ManualKeyboard(),
    keyEvents: new KeyEventLog({ prefs, network }),
  };
}
