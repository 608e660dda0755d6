/**
 * The BLE central as the link service uses it. One implementation talks to the
 * Capacitor plugin on Android; the browser build uses a simulated radio.
 */
import type { Channel, Subscription } from '../common/channel';

/** The adapter as reported by the platform; `unknown` when it cannot tell. */
export type AdapterState = 'on' | 'off' | 'unknown';

export type ConnectionState = 'connected' | 'disconnected';

/** Handle of a peripheral; `id` is the platform identifier (the MAC address on Android). */
export interface Peripheral {
  readonly id: string;
}

export interface ScanResult {
  readonly peripheral: Peripheral;
  readonly id: string;
  /** The advertised name; empty when the peripheral advertises none. */
  readonly name: string;
  readonly rssi: number;
  /** The service UUIDs its advertisement carries (upper case, full 128-bit form); often none. */
  readonly serviceUuids: readonly string[];
}

export interface CharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

/** Handle of a characteristic; UUIDs are full 128-bit texts. */
export interface GattCharacteristic {
  readonly service: string;
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
}

export interface GattService {
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristic[];
}

export interface CentralConnectOptions {
  autoConnect: boolean;
  timeoutMs: number;
}

/**
 * What the platform filters a scan by. Android delivers no results of an unfiltered scan
 * while the screen is off, so a scan for a known module filters: by a service UUID its
 * advertisement carries, or by its exact advertised name. Other peripherals may still be
 * reported, so the caller matches the results itself.
 */
export type ScanFilter = { readonly serviceUuid: string } | { readonly name: string };

export interface ScanOptions {
  /** None: an unfiltered scan, which finds anything, but only with the screen on. */
  readonly filter?: ScanFilter;
}

/** The filter as the link log writes it. */
export function scanFilterText(filter: ScanFilter | undefined): string {
  if (!filter) return 'none';
  return 'serviceUuid' in filter ? `service ${filter.serviceUuid}` : `name "${filter.name}"`;
}

export interface BleCentral {
  /** Reports the present adapter state first (when the platform knows it), then every change. */
  adapterState(): Channel<AdapterState>;
  /**
   * Resolves once the scan really runs (a start the platform holds back is waited for
   * first); the scan stops by itself `timeoutMs` after that. Rejects when the scan cannot
   * start, or when `stopScan` or another start came first.
   */
  startScan(timeoutMs: number, options?: ScanOptions): Promise<void>;
  /** Delivers the whole current list of results of the running scan each time it grows or changes. */
  scanResults(): Channel<readonly ScanResult[]>;
  stopScan(): Promise<void>;
  /** Reports the peripheral's present state first (disconnected when never connected), then every change. */
  connectionState(p: Peripheral): Channel<ConnectionState>;
  /** Resolves when connected; rejects on time-out or refusal. */
  connect(p: Peripheral, options: CentralConnectOptions): Promise<void>;
  discoverServices(p: Peripheral): Promise<readonly GattService[]>;
  setNotify(p: Peripheral, c: GattCharacteristic, on: boolean): Promise<void>;
  /** Notifications of the characteristic (not read results). */
  valueReceived(p: Peripheral, c: GattCharacteristic): Channel<Uint8Array>;
  /** Write with response: resolves when the peripheral acknowledged the write. */
  write(p: Peripheral, c: GattCharacteristic, value: Uint8Array): Promise<void>;
  read(p: Peripheral, c: GattCharacteristic): Promise<Uint8Array>;
  /** The last known connection state. */
  isConnected(p: Peripheral): Promise<boolean>;
  readRssi(p: Peripheral): Promise<number>;
  disconnect(p: Peripheral): Promise<void>;
}

/** Text form of characteristic property flags for the link log, e.g. "read|notify". */
export function propertiesText(p: CharacteristicProperties): string {
  const names = (['read', 'write', 'writeWithoutResponse', 'notify', 'indicate'] as const).filter(
    (k) => p[k],
  );
  return names.length ? names.join('|') : 'none';
}

function deliver<T>(listener: (event: T) => void, event: T): void {
  try {
    listener(event);
  } catch (e) {
    // One failing listener must not keep the event from the others.
    setTimeout(() => {
      throw e;
    });
  }
}

/**
 * A channel whose new listeners first get the present value (when there is one),
 * then every later change. Delivery is asynchronous and in order, like Broadcast.
 */
export class ValueChannel<T> implements Channel<T> {
  private readonly listeners = new Set<(event: T) => void>();

  constructor(private readonly present: () => T | undefined) {}

  subscribe(listener: (event: T) => void): Subscription {
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    const now = this.present();
    if (now !== undefined) {
      queueMicrotask(() => {
        if (this.listeners.has(entry)) deliver(entry, now);
      });
    }
    return { cancel: () => void this.listeners.delete(entry) };
  }

  publish(event: T): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) if (this.listeners.has(l)) deliver(l, event);
    });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
