/** The Android API level, which decides the permissions a BLE scan needs. */
import { Device } from '@capacitor/device';

/** From API level 31 (Android 12) a scan needs the "Nearby devices" permissions, not location. */
export const NEARBY_DEVICES_SDK = 31;

/** The API level of this phone, or null when it cannot be told. */
export type SdkLevel = () => Promise<number | null>;

let asked: Promise<number | null> | null = null;

export const androidSdkLevel: SdkLevel = () => {
  asked ??= Device.getInfo().then(
    (info) => info.androidSDKVersion ?? null,
    () => null,
  );
  return asked;
};

/** True when scans need location permission and the location switch (Android 11 and earlier). */
export async function scanNeedsLocation(sdk: SdkLevel): Promise<boolean> {
  const level = await sdk();
  // An unknown level counts as a current phone: the app then asks for no location.
  return level !== null && level < NEARBY_DEVICES_SDK;
}
