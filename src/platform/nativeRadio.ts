/** The phone's radio: the BLE plugin behind the central, the permissions and the settings. */
import { BleClient } from '@capacitor-community/bluetooth-le';
import { BlePluginSession } from './blePluginSession';
import { CapacitorBleCentral } from './capacitorBleCentral';
import { CapacitorPermissions } from './capacitorPermissions';
import { CapacitorRadioSettings } from './capacitorRadioSettings';

export function createNativeRadio() {
  // One initialisation for the radio and the permission requests, so that they agree.
  const session = new BlePluginSession(BleClient);
  return {
    central: new CapacitorBleCentral(BleClient, undefined, session),
    permissions: new CapacitorPermissions(session),
    radioSettings: new CapacitorRadioSettings(BleClient),
  };
}
