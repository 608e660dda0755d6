/** The phone's radio: the BLE plugin behind the central, the permissions and the settings. */
import { BleClient } from '@capacitor-community/bluetooth-le';
import { BlePluginSession } from './blePluginSession';
import type { Clock } from './clock';
import { CapacitorBleCentral } from './capacitorBleCentral';
import { CapacitorPermissions } from './capacitorPermissions';
import { CapacitorRadioSettings } from './capacitorRadioSettings';

export function createNativeRadio(clock: Clock) {
  // One initialisation for the radio and the permission requests, so that they agree.
  const session = new BlePluginSession(BleClient);
  return {
    central: new CapacitorBleCentral(BleClient, undefined, session, clock),
    permissions: new CapacitorPermissions(session),
    radioSettings: new CapacitorRadioSettings(BleClient),
  };
}
