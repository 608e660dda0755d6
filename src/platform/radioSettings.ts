/** Settings of the phone, besides permissions, that decide whether a scan can find the car. */
export interface RadioSettings {
  /**
   * Whether the system location switch keeps scans from finding anything: true only where
   * scans need it (Android 11 and earlier) and it is off.
   */
  locationBlocksScan(): Promise<boolean>;
  /** Opens this app's page of the system settings, where a refused permission is allowed. */
  openAppSettings(): Promise<void>;
}
