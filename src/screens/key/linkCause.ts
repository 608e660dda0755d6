/**
 * What keeps the radio from finding the car, as the phone reports it: a refused permission,
 * Bluetooth off, or (Android 11 and earlier) the location switch off. The Key tab shows it
 * as one line below the radar caption, with the way out.
 */
import type { Subscription } from '../../common/channel';
import { debugLog } from '../../common/debugLog';
import { failureText } from '../../common/messageError';
import { isRefusal } from '../../ble/linkTexts';
import type { AdapterState, BleCentral } from '../../platform/bleCentral';
import type { Permissions } from '../../platform/permissions';
import type { RadioSettings } from '../../platform/radioSettings';

/** Most pressing first: a refused permission also hides the adapter's state. */
export type LinkCause = 'nearbyDevicesRefused' | 'locationRefused' | 'bluetoothOff' | 'locationOff';

export interface LinkCauseDeps {
  permissions: Permissions;
  radio?: Pick<BleCentral, 'adapterState'>;
  radioSettings?: RadioSettings;
}

/**
 * Whether the link's last error says that the key module refused this phone: it dropped or
 * ignored the phone after its authentication answer, holding another passkey than the trip's.
 */
export function isModuleRefusal(lastError: string | null): boolean {
  return isRefusal(lastError);
}

/** While a cause is shown it is looked at this often, so the line goes when the cause does. */
export const CAUSE_POLL_MS = 3000;

export class LinkCauseWatch {
  private _cause: LinkCause | null = null;
  private _adapter: AdapterState = 'unknown';
  private _adapterSub: Subscription | null = null;
  private _poll: ReturnType<typeof setInterval> | null = null;
  private _running = false;
  // Checks do not overlap: one that is asked for meanwhile runs after the current one.
  private _checking: Promise<void> | null = null;
  private _again = false;

  constructor(
    private readonly deps: LinkCauseDeps,
    private readonly onChange: (cause: LinkCause | null) => void,
  ) {}

  get cause(): LinkCause | null {
    return this._cause;
  }

  /** Starts watching; the first check runs at once. */
  start(): void {
    this._running = true;
    void this.refresh();
  }

  /** Stops watching and forgets the cause, without reporting a change. */
  stop(): void {
    this._running = false;
    this._adapterSub?.cancel();
    this._adapterSub = null;
    this._adapter = 'unknown';
    this._stopPoll();
    this._cause = null;
  }

  /** Looks at the permissions, the adapter and the location switch again. */
  refresh(): Promise<void> {
    if (!this._running) return Promise.resolve();
    if (this._checking) {
      this._again = true;
      return this._checking;
    }
    this._checking = (async () => {
      do {
        this._again = false;
        await this._check();
      } while (this._again && this._running);
    })().finally(() => {
      this._checking = null;
    });
    return this._checking;
  }

  private async _check(): Promise<void> {
    let cause: LinkCause | null;
    try {
      cause = await this._permissionCause();
      // Asked for each time: on the phone it also starts the adapter's reports once the
      // permissions allow it.
      const adapter = this.deps.radio?.adapterState();
      if (adapter && !this._adapterSub) {
        this._adapterSub = adapter.subscribe((s) => {
          this._adapter = s;
          void this.refresh();
        });
      }
      if (cause === null && this._adapter === 'off') cause = 'bluetoothOff';
      if (cause === null && (await this.deps.radioSettings?.locationBlocksScan())) {
        cause = 'locationOff';
      }
    } catch (e) {
      // A phone that cannot be asked gets no line rather than a wrong one.
      debugLog('key', `Checking what keeps the link down failed: ${failureText(e)}`);
      cause = null;
    }
    if (!this._running) return;
    this._set(cause);
  }

  private async _permissionCause(): Promise<LinkCause | null> {
    const { permissions } = this.deps;
    const [scan, connect, location] = await Promise.all([
      permissions.status('bluetoothScan'),
      permissions.status('bluetoothConnect'),
      permissions.status('locationWhenInUse'),
    ]);
    // Not yet asked ("prompt") is no cause: the dialog is on its way.
    if (scan === 'denied' || connect === 'denied') return 'nearbyDevicesRefused';
    // Only phones up to Android 11 need location for a scan.
    if (location === 'denied') return 'locationRefused';
    return null;
  }

  private _set(cause: LinkCause | null): void {
    if (cause !== null && this._running) this._startPoll();
    else this._stopPoll();
    if (cause === this._cause) return;
    this._cause = cause;
    this.onChange(cause);
  }

  private _startPoll(): void {
    this._poll ??= setInterval(() => void this.refresh(), CAUSE_POLL_MS);
  }

  private _stopPoll(): void {
    if (this._poll) clearInterval(this._poll);
    this._poll = null;
  }
}
