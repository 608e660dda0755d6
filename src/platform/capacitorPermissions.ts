import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import { androidSdkLevel, scanNeedsLocation, type SdkLevel } from './androidVersion';
import type { BlePluginSession } from './blePluginSession';
import {
  LINK_PERMISSIONS,
  type LinkPermission,
  type PermissionStatus,
  type Permissions,
} from './permissions';

/** Capacitor's own permission query of a plugin: alias → state, without any dialog. */
export interface PermissionQuery {
  checkPermissions(): Promise<Record<string, string>>;
}

// Every plugin has checkPermissions on Android; the BLE plugin's typings leave it out.
const bluetoothLePermissions = BluetoothLe as unknown as PermissionQuery;

/**
 * The plugin alias that stands for a link permission on this Android version, or null
 * when the version needs none (then it counts as granted). Android 12+: the two "Nearby
 * devices" permissions; before: location, and the install-time Bluetooth permissions.
 */
function aliasFor(p: LinkPermission, needsLocation: boolean): string | null {
  switch (p) {
    case 'bluetoothScan':
      return needsLocation ? 'BLUETOOTH_ADMIN' : 'BLUETOOTH_SCAN';
    case 'bluetoothConnect':
      return needsLocation ? 'BLUETOOTH' : 'BLUETOOTH_CONNECT';
    case 'locationWhenInUse':
      return needsLocation ? 'ACCESS_FINE_LOCATION' : null;
  }
}

/**
 * The link permissions on Android. The status comes from the platform without a dialog;
 * the request is the plugin's `initialize()`, which asks for everything the version needs
 * in one dialog, so the three permissions of one round share one answer.
 */
export class CapacitorPermissions implements Permissions {
  private _round: Promise<boolean> | null = null;

  constructor(
    private readonly session: BlePluginSession,
    private readonly sdk: SdkLevel = androidSdkLevel,
    private readonly query: PermissionQuery = bluetoothLePermissions,
  ) {}

  async status(p: LinkPermission): Promise<PermissionStatus> {
    const alias = aliasFor(p, await scanNeedsLocation(this.sdk));
    if (alias === null) return 'granted';
    let state: string | undefined;
    try {
      state = (await this.query.checkPermissions())[alias];
    } catch {
      // Without an answer the request decides; it shows no dialog when all is granted.
      return 'prompt';
    }
    if (state === 'granted') {
      this.session.grantedElsewhere();
      return 'granted';
    }
    // Asked and refused (in this run, or "don't ask again" before).
    if (state === 'denied' || state === 'prompt-with-rationale' || this.session.refused)
      return 'denied';
    return 'prompt';
  }

  async request(p: LinkPermission): Promise<PermissionStatus> {
    // The first permission of the list starts a new round; the others share its answer,
    // so one refusal does not bring up the same system dialog three times.
    if (p === LINK_PERMISSIONS[0] || !this._round) this._round = this._initialize();
    return (await this._round) ? 'granted' : 'denied';
  }

  private async _initialize(): Promise<boolean> {
    try {
      await this.session.request();
      return true;
    } catch {
      return false;
    }
  }
}
