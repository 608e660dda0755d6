/** The BLE central on Android, over @capacitor-community/bluetooth-le. */
import {
  BleClient,
  ScanMode,
  type BleClientInterface,
  type BleService,
  type RequestBleDeviceOptions,
  type ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import { BlePluginSession } from './blePluginSession';
import {
  ValueChannel,
  type AdapterState,
  type BleCentral,
  type CentralConnectOptions,
  type ConnectionState,
  type GattCharacteristic,
  type GattService,
  type Peripheral,
  type ScanOptions,
  type ScanResult,
} from './bleCentral';
import { globalClock, sleep, type Clock, type TimerId } from './clock';

/** The plugin calls this central uses; a test hands in a fake. */
export type BleClientPort = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write'
  | 'read'
  | 'readRssi'
>;

/** A scan start that `stopScan` or a newer start overtook while it waited. */
export class ScanCancelledError extends Error {
  constructor() {
    super('Scan cancelled before it started');
    this.name = 'ScanCancelledError';
  }
}

/**
 * Android refuses a sixth scan start within 30 s (and then reports nothing, silently).
 * Starts are spaced so that at most `max` fall in any window.
 */
export class ScanStartLimiter {
  private readonly starts: number[] = [];

  constructor(
    private readonly max = 4,
    private readonly windowMs = 30_000,
    private readonly clock: Clock = globalClock,
  ) {}

  /**
   * Resolves when a start is allowed, and counts it. Rejects, without counting, once
   * `stillWanted` says the start is no longer wanted.
   */
  async acquire(stillWanted: () => boolean = () => true): Promise<void> {
    for (;;) {
      if (!stillWanted()) throw new ScanCancelledError();
      const t = this.clock.now();
      while (this.starts.length > 0 && this.starts[0] <= t - this.windowMs) this.starts.shift();
      if (this.starts.length < this.max) {
        this.starts.push(t);
        return;
      }
      await sleep(this.clock, this.starts[0] + this.windowMs - t);
    }
  }
}

function toBytes(v: DataView): Uint8Array {
  return new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
}

function toDataView(b: Uint8Array): DataView {
  const copy = Uint8Array.from(b);
  return new DataView(copy.buffer);
}

function toGattService(s: BleService): GattService {
  return {
    uuid: s.uuid,
    characteristics: s.characteristics.map((c) => ({
      service: s.uuid,
      uuid: c.uuid,
      properties: {
        read: c.properties.read,
        write: c.properties.write,
        writeWithoutResponse: c.properties.writeWithoutResponse,
        notify: c.properties.notify,
        indicate: c.properties.indicate,
      },
    })),
  };
}

/**
 * Scan settings. Low latency: the default balanced mode listens only part of the time, and a
 * 5 s scan then often misses a module that advertises every 1–2 s. No duplicates: each
 * advertiser is reported once per scan.
 */
export const SCAN_SETTINGS = {
  scanMode: ScanMode.SCAN_MODE_LOW_LATENCY,
  allowDuplicates: false,
} as const satisfies RequestBleDeviceOptions;

export class CapacitorBleCentral implements BleCentral {
  private readonly session: BlePluginSession;
  private adapter: AdapterState | undefined;
  private adapterWatch = false;
  private readonly adapterChannel = new ValueChannel<AdapterState>(() => this.adapter);
  private readonly limiter: ScanStartLimiter;
  private scanning = false;
  // Each start and stop takes a new ticket; a start that waited finds out it was overtaken.
  private scanTicket = 0;
  private scanTimer: TimerId | null = null;
  private readonly found = new Map<string, ScanResult>();
  private readonly results = new ValueChannel<readonly ScanResult[]>(() =>
    this.scanning && this.found.size > 0 ? [...this.found.values()] : undefined,
  );
  private readonly connected = new Set<string>();
  /** Connects still under way, per peripheral; a disconnect marks them cancelled. */
  private readonly pendingConnects = new Map<string, Set<{ cancelled: boolean }>>();
  private readonly connChannels = new Map<string, ValueChannel<ConnectionState>>();
  private readonly valueChannels = new Map<string, ValueChannel<Uint8Array>>();

  /** `clock`: the link's clock, so that a scan's end and the quota's waits keep their time while hidden. */
  constructor(
    private readonly client: BleClientPort = BleClient,
    limiter?: ScanStartLimiter,
    session?: BlePluginSession,
    private readonly clock: Clock = globalClock,
  ) {
    this.limiter = limiter ?? new ScanStartLimiter(4, 30_000, clock);
    this.session = session ?? new BlePluginSession(client);
  }

  /** The plugin, initialised; after a refused permission this fails without a dialog. */
  private init(): Promise<void> {
    return this.session.ready();
  }

  private setAdapter(s: AdapterState): void {
    if (s === this.adapter) return;
    this.adapter = s;
    this.adapterChannel.publish(s);
  }

  adapterState(): ValueChannel<AdapterState> {
    void this.init()
      .then(async () => {
        if (!this.adapterWatch) {
          this.adapterWatch = true;
          await this.client
            .startEnabledNotifications((on) => this.setAdapter(on ? 'on' : 'off'))
            .catch(() => (this.adapterWatch = false));
        }
        this.setAdapter((await this.client.isEnabled()) ? 'on' : 'off');
      })
      .catch(() => {
        // An adapter that cannot be asked reports nothing; the link counts it as unknown.
      });
    return this.adapterChannel;
  }

  async startScan(timeoutMs: number, options: ScanOptions = {}): Promise<void> {
    const ticket = ++this.scanTicket;
    const current = () => ticket === this.scanTicket;
    await this.init();
    // The quota may hold the start for up to 30 s; the time-out counts only from the start.
    await this.limiter.acquire(current);
    await this.endScan();
    if (!current()) throw new ScanCancelledError();
    this.found.clear();
    this.scanning = true;
    try {
      await this.client.requestLEScan(this.scanRequest(options), (r: PluginScanResult) =>
        this.onResult(r),
      );
    } catch (e) {
      if (current()) this.scanning = false;
      throw e;
    }
    // A stop that came while the plugin was starting has queued its stopLEScan already.
    if (!current()) throw new ScanCancelledError();
    this.scanTimer = this.clock.setTimeout(() => void this.stopScan().catch(() => {}), timeoutMs);
  }

  /** The link's filter in the plugin's terms; the plugin checks a name prefix only in the app. */
  private scanRequest(options: ScanOptions): RequestBleDeviceOptions {
    const f = options.filter;
    if (!f) return { ...SCAN_SETTINGS };
    return 'serviceUuid' in f
      ? { ...SCAN_SETTINGS, services: [f.serviceUuid.toLowerCase()] }
      : { ...SCAN_SETTINGS, name: f.name };
  }

  private onResult(r: PluginScanResult): void {
    if (!this.scanning) return;
    const id = r.device.deviceId;
    const known = this.found.get(id);
    this.found.set(id, {
      peripheral: known?.peripheral ?? { id },
      id,
      // The advertised name first: it is what Android's name filter compares.
      name: r.localName ?? r.device.name ?? known?.name ?? '',
      rssi: r.rssi ?? known?.rssi ?? -127,
      serviceUuids: r.uuids?.map((u) => u.toUpperCase()) ?? known?.serviceUuids ?? [],
    });
    this.results.publish([...this.found.values()]);
  }

  scanResults(): ValueChannel<readonly ScanResult[]> {
    return this.results;
  }

  async stopScan(): Promise<void> {
    this.scanTicket++;
    await this.endScan();
  }

  private async endScan(): Promise<void> {
    if (this.scanTimer !== null) this.clock.clearTimeout(this.scanTimer);
    this.scanTimer = null;
    if (!this.scanning) return;
    this.scanning = false;
    await this.client.stopLEScan();
  }

  private connChannel(id: string): ValueChannel<ConnectionState> {
    let c = this.connChannels.get(id);
    if (!c) {
      c = new ValueChannel<ConnectionState>(() =>
        this.connected.has(id) ? 'connected' : 'disconnected',
      );
      this.connChannels.set(id, c);
    }
    return c;
  }

  private markConnected(id: string, up: boolean): void {
    if (up === this.connected.has(id)) return;
    if (up) this.connected.add(id);
    else this.connected.delete(id);
    this.connChannel(id).publish(up ? 'connected' : 'disconnected');
  }

  connectionState(p: Peripheral): ValueChannel<ConnectionState> {
    return this.connChannel(p.id);
  }

  async connect(p: Peripheral, options: CentralConnectOptions): Promise<void> {
    await this.init();
    // Android keeps a stale GATT client otherwise, and the next connection fails.
    if (this.connected.has(p.id)) await this.disconnect(p).catch(() => {});
    const token = { cancelled: false };
    let pending = this.pendingConnects.get(p.id);
    if (!pending) this.pendingConnects.set(p.id, (pending = new Set()));
    pending.add(token);
    try {
      await this.client.connect(p.id, (id) => this.markConnected(id, false), {
        timeout: options.timeoutMs,
      });
    } catch (e) {
      // Release the half-open connection before anyone tries again.
      if (!token.cancelled) await this.client.disconnect(p.id).catch(() => {});
      throw token.cancelled ? new Error('Connection cancelled by disconnect') : e;
    } finally {
      pending.delete(token);
      if (pending.size === 0 && this.pendingConnects.get(p.id) === pending)
        this.pendingConnects.delete(p.id);
    }
    // A disconnect came while connecting: its release is queued behind this connect.
    if (token.cancelled) throw new Error('Connection cancelled by disconnect');
    this.markConnected(p.id, true);
  }

  async discoverServices(p: Peripheral): Promise<readonly GattService[]> {
    return (await this.client.getServices(p.id)).map(toGattService);
  }

  private valueChannel(id: string, uuid: string): ValueChannel<Uint8Array> {
    const key = `${id}|${uuid.toUpperCase()}`;
    let c = this.valueChannels.get(key);
    if (!c) {
      c = new ValueChannel<Uint8Array>(() => undefined);
      this.valueChannels.set(key, c);
    }
    return c;
  }

  async setNotify(p: Peripheral, c: GattCharacteristic, on: boolean): Promise<void> {
    if (!on) return this.client.stopNotifications(p.id, c.service, c.uuid);
    const channel = this.valueChannel(p.id, c.uuid);
    await this.client.startNotifications(p.id, c.service, c.uuid, (v) =>
      channel.publish(toBytes(v)),
    );
  }

  valueReceived(p: Peripheral, c: GattCharacteristic): ValueChannel<Uint8Array> {
    return this.valueChannel(p.id, c.uuid);
  }

  async write(p: Peripheral, c: GattCharacteristic, value: Uint8Array): Promise<void> {
    await this.client.write(p.id, c.service, c.uuid, toDataView(value));
  }

  async read(p: Peripheral, c: GattCharacteristic): Promise<Uint8Array> {
    return toBytes(await this.client.read(p.id, c.service, c.uuid));
  }

  async isConnected(p: Peripheral): Promise<boolean> {
    return this.connected.has(p.id);
  }

  readRssi(p: Peripheral): Promise<number> {
    return this.client.readRssi(p.id);
  }

  async disconnect(p: Peripheral): Promise<void> {
    const pending = this.pendingConnects.get(p.id);
    if (pending && pending.size > 0) {
      // The plugin runs one call at a time and cannot cancel a connect under way, so a
      // disconnect now would wait for the connect's whole time-out. Queue the release and
      // return: the connect, when it ends, is released and reports failure.
      for (const token of pending) token.cancelled = true;
      void this.client.disconnect(p.id).catch(() => {});
      this.markConnected(p.id, false);
      return;
    }
    try {
      await this.client.disconnect(p.id);
    } finally {
      this.markConnected(p.id, false);
    }
  }
}
