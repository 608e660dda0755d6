/** A recording stand-in for the BLE plugin's client, for the radio's and the link's tests. */
import { vi } from 'vitest';
import type {
  RequestBleDeviceOptions,
  ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import type { BleClientPort } from '../capacitorBleCentral';

/** A hand-written stand-in for the plugin that records calls and lets a test drive callbacks. */
export function fakeClient() {
  const calls: string[] = [];
  const scanRequests: (RequestBleDeviceOptions | undefined)[] = [];
  let onScan: ((r: PluginScanResult) => void) | null = null;
  const onDisconnect = new Map<string, (id: string) => void>();
  let failConnect: Error | null = null;
  const failOnce: Error[] = [];
  const client: BleClientPort = {
    initialize: vi.fn(async (o) => void calls.push(`initialize ${JSON.stringify(o)}`)),
    isEnabled: vi.fn(async () => true),
    startEnabledNotifications: vi.fn(async () => {}),
    requestLEScan: vi.fn(async (o, cb) => {
      calls.push('requestLEScan');
      scanRequests.push(o);
      onScan = cb;
    }),
    stopLEScan: vi.fn(async () => void calls.push('stopLEScan')),
    connect: vi.fn(async (id: string, cb?: (id: string) => void) => {
      calls.push(`connect ${id}`);
      const once = failOnce.shift();
      if (once) throw once;
      if (failConnect) throw failConnect;
      if (cb) onDisconnect.set(id, cb);
    }),
    disconnect: vi.fn(async (id: string) => void calls.push(`disconnect ${id}`)),
    getServices: vi.fn(async () => []),
    startNotifications: vi.fn(async () => {}),
    stopNotifications: vi.fn(async () => {}),
    write: vi.fn(async () => {}),
    read: vi.fn(async () => new DataView(new Uint8Array([1, 2, 3]).buffer)),
    readRssi: vi.fn(async () => -60),
  };
  return {
    client,
    calls,
    scanRequests,
    /** One advertisement; `uuids` are the service UUIDs it carries. */
    advertise: (deviceId: string, name: string | undefined, rssi: number, uuids?: string[]) =>
      onScan?.({ device: { deviceId, name }, localName: name, rssi, uuids }),
    drop: (id: string) => onDisconnect.get(id)?.(id),
    /** Every connect from now on fails with `e` (null: none does). */
    failNextConnect: (e: Error | null) => (failConnect = e),
    /** The next connects fail once each, in order, with these. */
    failConnectsOnce: (...errors: Error[]) => failOnce.push(...errors),
  };
}
