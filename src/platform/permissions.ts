/** The three run-time permissions a BLE scan and connection need, in the order they are asked. */
export const LINK_PERMISSIONS = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'] as const;
export type LinkPermission = (typeof LINK_PERMISSIONS)[number];

export type PermissionStatus = 'granted' | 'denied' | 'prompt';

export interface Permissions {
  status(p: LinkPermission): Promise<PermissionStatus>;
  /** Shows the platform's dialog; resolves with the guest's answer. */
  request(p: LinkPermission): Promise<PermissionStatus>;
}
