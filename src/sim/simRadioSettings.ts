/**
 * The simulated phone's settings beside permissions: its Android API level and the system
 * location switch. As on the phone, the switch matters for scanning on Android 11 and
 * earlier only, and then a scan finds nothing while it is off.
 */
import { NEARBY_DEVICES_SDK } from '../platform/androidVersion';
import type { RadioSettings } from '../platform/radioSettings';

export class SimRadioSettings implements RadioSettings {
  private _sdkLevel = 34;
  private _locationOn = true;
  /** How often the app opened its settings page. */
  appSettingsOpened = 0;
  /** Told whenever `scanBlocked` may have changed (the radio's running scan looks again). */
  onChange: (() => void) | null = null;

  get sdkLevel(): number {
    return this._sdkLevel;
  }

  set sdkLevel(level: number) {
    this._sdkLevel = level;
    this.onChange?.();
  }

  get locationOn(): boolean {
    return this._locationOn;
  }

  set locationOn(on: boolean) {
    this._locationOn = on;
    this.onChange?.();
  }

  /** What the radio asks before it reports an advertiser. */
  get scanBlocked(): boolean {
    return this.sdkLevel < NEARBY_DEVICES_SDK && !this.locationOn;
  }

  async locationBlocksScan(): Promise<boolean> {
    return this.scanBlocked;
  }

  async openAppSettings(): Promise<void> {
    this.appSettingsOpened++;
  }
}
