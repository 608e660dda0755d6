/**
 * The BLE plugin's initialisation, shared by the radio and the permission layer. On
 * Android `initialize()` is also the permission request, so it must be made with the same
 * options everywhere, and never again by the radio after the guest refused.
 */
import type { InitializeOptions } from '@capacitor-community/bluetooth-le';

/**
 * Android 12+: scan and connect only (the manifest marks the scan neverForLocation), so a
 * guest who allows approximate location, or none, still has a working key. Android 11 and
 * earlier: the plugin asks for location, which the platform needs for a scan.
 */
export const BLE_INITIALIZE_OPTIONS: InitializeOptions = { androidNeverForLocation: true };

export interface BleInitializer {
  initialize(options?: InitializeOptions): Promise<void>;
}

/** The radio was not allowed to start the plugin because the guest refused its permissions. */
export class PermissionRefusedError extends Error {
  constructor() {
    super('Bluetooth permission refused — allow Nearby devices in the app settings');
    this.name = 'PermissionRefusedError';
  }
}

// The plugin rejects with "Permission denied." when any asked permission was refused.
const isRefusal = (e: unknown) => e instanceof Error && /denied/i.test(e.message);

export class BlePluginSession {
  private _round: Promise<void> | null = null;
  private _refused = false;

  constructor(private readonly client: BleInitializer) {}

  /** True after the guest refused the last request, until a status query finds them granted. */
  get refused(): boolean {
    return this._refused;
  }

  /**
   * Initialises the plugin, showing the system permission dialog where one is needed.
   * Callers that overlap share one request.
   */
  request(): Promise<void> {
    if (!this._round) {
      this._round = this.client.initialize(BLE_INITIALIZE_OPTIONS).then(
        () => {
          this._refused = false;
        },
        (e: unknown) => {
          this._round = null;
          this._refused = isRefusal(e);
          throw e;
        },
      );
    }
    return this._round;
  }

  /**
   * For the radio's own calls: initialises as `request` does, but after a refusal it fails
   * at once, so a reconnect every few seconds does not bring the dialog back each time.
   */
  ready(): Promise<void> {
    if (this._refused && !this._round) return Promise.reject(new PermissionRefusedError());
    return this.request();
  }

  /** A status query found the permissions granted (say, in the system settings). */
  grantedElsewhere(): void {
    this._refused = false;
  }
}
