/**
 * Test page for the BLE link tests: the link service as the phone builds it (BleVehicleService
 * over CapacitorBleCentral over the plugin's own BleClient), running on Chromium's Web Bluetooth
 * against a key module that the test emulates through the DevTools protocol.
 *
 * Only the start of the scan differs from the phone: Chromium cannot grant requestLEScan under
 * emulation, so the scan's one result comes from the Web Bluetooth device chooser, which the
 * test answers. Everything after that is the shipped code.
 */
import { BleClient, type BleClientInterface } from '@capacitor-community/bluetooth-le';
import { BleVehicleService } from '../../../src/ble/bleService';
import { NUS_NOTIFY_UUID, NUS_SERVICE_UUID } from '../../../src/ble/gatt';
import type { BleState, ConnectOptions } from '../../../src/ble/types';
import { CapacitorBleCentral } from '../../../src/platform/capacitorBleCentral';

/** What the test reads of the page after each step. */
export interface LinkSnapshot {
  state: BleState;
  lastError: string | null;
  lockState: boolean | null;
  deviceId: string | null;
  logs: readonly string[];
  states: BleState[];
  lockEvents: boolean[];
  notes: string[];
}

export interface LinkHarness {
  /** Starts `connect`; `connectResult` waits for its answer. */
  startConnect(mac: string, passkey: string, options: ConnectOptions): void;
  connectResult(): Promise<boolean>;
  command(name: 'lock' | 'unlock' | 'honk' | 'trunk'): Promise<boolean>;
  disconnect(): Promise<void>;
  snapshot(): LinkSnapshot;
  /** True while Chromium holds a GATT connection to the module. */
  gattConnected(): Promise<boolean>;
  /** Makes a frame the module has queued arrive as a notification. */
  pullNotification(): Promise<void>;
}

declare global {
  interface Window {
    __bleLink: LinkHarness;
  }
}

// The few Web Bluetooth members this page uses (TypeScript's DOM library has none).
interface WebBluetoothCharacteristic {
  readValue(): Promise<DataView>;
}
interface WebBluetoothDevice {
  gatt?: {
    connected: boolean;
    getPrimaryService(uuid: string): Promise<{
      getCharacteristic(uuid: string): Promise<WebBluetoothCharacteristic>;
    }>;
  };
}
interface WebBluetooth {
  getDevices(): Promise<WebBluetoothDevice[]>;
}

function webBluetooth(): WebBluetooth {
  return (navigator as unknown as { bluetooth: WebBluetooth }).bluetooth;
}

const notes: string[] = [];

/**
 * The plugin's own client with only the scan start replaced: the scan "runs" at once and
 * reports the device the chooser gives. Every other call, queue and listener is the plugin's
 * (the object inherits them), so methods the adapter may add later are the real ones too.
 */
function clientWithChooserScan(): BleClientInterface {
  const client = Object.create(BleClient) as BleClientInterface;
  client.requestLEScan = async (_options, callback) => {
    void BleClient.requestDevice({ optionalServices: [NUS_SERVICE_UUID] }).then(
      (device) => callback({ device, localName: device.name, rssi: -60 }),
      (e: unknown) => notes.push(`chooser: ${e instanceof Error ? e.message : String(e)}`),
    );
  };
  return client;
}

const service = BleVehicleService.create(new CapacitorBleCentral(clientWithChooserScan()));
const states: BleState[] = [];
const lockEvents: boolean[] = [];
service.stateStream.subscribe((s) => states.push(s));
service.lockStateStream.subscribe((l) => lockEvents.push(l));

let connecting: Promise<boolean> | null = null;

async function notifyCharacteristic(): Promise<WebBluetoothCharacteristic> {
  const [device] = await webBluetooth().getDevices();
  if (!device?.gatt) throw new Error('no device granted to this page');
  // Web Bluetooth takes UUIDs in lower case only.
  const nus = await device.gatt.getPrimaryService(NUS_SERVICE_UUID.toLowerCase());
  return nus.getCharacteristic(NUS_NOTIFY_UUID.toLowerCase());
}

window.__bleLink = {
  startConnect(mac, passkey, options) {
    connecting = service.connect(mac, passkey, options);
  },
  connectResult() {
    if (!connecting) return Promise.reject(new Error('connect was not started'));
    return connecting;
  },
  command(name) {
    return service[name]();
  },
  disconnect() {
    return service.disconnect();
  },
  snapshot() {
    return {
      state: service.state,
      lastError: service.lastError,
      lockState: service.lockState,
      deviceId: service.device?.id ?? null,
      logs: [...service.logs],
      states: [...states],
      lockEvents: [...lockEvents],
      notes: [...notes],
    };
  },
  async gattConnected() {
    const [device] = await webBluetooth().getDevices();
    return device?.gatt?.connected ?? false;
  },
  async pullNotification() {
    // Chromium's emulation cannot push a value change, but a read of the notify characteristic
    // fires the same value-changed event the plugin listens on. Read past the plugin's queue:
    // the module may be holding a write of the app's open while it notifies.
    await (await notifyCharacteristic()).readValue();
  },
};
