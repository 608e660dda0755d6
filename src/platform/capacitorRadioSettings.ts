import { BleClient, type BleClientInterface } from '@capacitor-community/bluetooth-le';
import { androidSdkLevel, scanNeedsLocation, type SdkLevel } from './androidVersion';
import type { RadioSettings } from './radioSettings';

type SettingsPort = Pick<BleClientInterface, 'isLocationEnabled' | 'openAppSettings'>;

/** On Android, through the BLE plugin. */
export class CapacitorRadioSettings implements RadioSettings {
  constructor(
    private readonly client: SettingsPort = BleClient,
    private readonly sdk: SdkLevel = androidSdkLevel,
  ) {}

  async locationBlocksScan(): Promise<boolean> {
    // From Android 12 the scan is declared neverForLocation: the switch does not matter.
    if (!(await scanNeedsLocation(this.sdk))) return false;
    return !(await this.client.isLocationEnabled());
  }

  openAppSettings(): Promise<void> {
    return this.client.openAppSettings();
  }
}
