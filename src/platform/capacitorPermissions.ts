import { BleClient } from '@capacitor-community/bluetooth-le';
import {
  LINK_PERMISSIONS,
  type LinkPermission,
  type PermissionStatus,
  type Permissions,
} from './permissions';

interface BleInitializer {
  initialize(): Promise<void>;
}

/**
 * The link permissions on Android. The plugin has no per-permission query: its
 * `initialize()` asks for whatever the Android version needs (scan and connect on 12+,
 * location before), so all three stand or fall together.
 */
export class CapacitorPermissions implements Permissions {
  private _granted = false;
  private _round: Promise<boolean> | null = null;

  constructor(private readonly client: BleInitializer = BleClient) {}

  async status(_p: LinkPermission): Promise<PermissionStatus> {
    // Unknown until initialize has succeeded once; then the plugin holds what it needs.
    return this._granted ? 'granted' : 'prompt';
  }

  async request(p: LinkPermission): Promise<PermissionStatus> {
    if (this._granted) return 'granted';
    // The first permission of the list starts a new round; the others share its answer,
    // so one refusal does not bring up the same system dialog three times.
    if (p === LINK_PERMISSIONS[0] || !this._round) this._round = this._initialize();
    return (await this._round) ? 'granted' : 'denied';
  }

  private async _initialize(): Promise<boolean> {
    try {
      await this.client.initialize();
      this._granted = true;
      return true;
    } catch {
      return false;
    }
  }
}
