/**
 * A simulated BLE radio: peripherals that advertise, scans that deliver results,
 * connections, GATT reads, writes with response and notifications, with a configurable
 * latency and an adapter that can be switched off or made silent.
 */
import {
  ValueChannel,
  type AdapterState,
  type BleCentral,
  type CentralConnectOptions,
  type ConnectionState,
  type GattCharacteristic,
  type GattService,
  type Peripheral,
  type ScanResult,
} from '../platform/bleCentral';
import type { SimAdapterMode } from './controls';

/** Where a reading is taken: an advertisement seen by the scan, or the live link. */
export type RssiSource = 'scan' | 'link';

/** What a simulated peripheral offers the radio. */
export interface SimDevice {
  readonly id: string;
  readonly name: string;
  readonly inRange: boolean;
  /** One noisy reading, in whole dBm. */
  rssi(source: RssiSource): number;
  /** Reason to refuse a connection, or null to accept it. */
  connectRefusal(): string | null;
  services(): GattService[];
  onConnected(port: SimLinkPort): void;
  onDisconnected(): void;
  /** Throws to fail the write. */
  onWrite(uuid: string, value: Uint8Array): void;
  /** Throws (or rejects) to fail the read. */
  onRead(uuid: string): Uint8Array | Promise<Uint8Array>;
}

/** The peripheral's side of a live link. */
export interface SimLinkPort {
  notify(uuid: string, value: Uint8Array): void;
  drop(): void;
}

export interface Latency {
  min: number;
  max: number;
}

/** How often the running scan looks for new advertisers, and how often it repeats the list. */
const SCAN_CHECK_MS = 100;
const SCAN_REPEAT_MS = 1000;

interface PendingConnect {
  timer: ReturnType<typeof setTimeout>;
  reject: (e: Error) => void;
}

export class SimRadio implements BleCentral {
  private latency: Latency;
  private adapter: SimAdapterMode = 'on';
  private readonly devices = new Map<string, SimDevice>();
  private readonly handles = new Map<string, Peripheral>();
  private readonly connected = new Set<string>();
  private readonly notifying = new Set<string>();
  private readonly pending = new Map<string, PendingConnect>();
  private readonly connChannels = new Map<string, ValueChannel<ConnectionState>>();
  private readonly valueChannels = new Map<string, ValueChannel<Uint8Array>>();
  private readonly adapterChannel = new ValueChannel<AdapterState>(() =>
    this.adapter === 'silent' ? undefined : this.adapter,
  );
  private scanning = false;
  private scanList: ScanResult[] = [];
  private scanTicker: ReturnType<typeof setInterval> | null = null;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private scanTicks = 0;
  private readonly results = new ValueChannel<readonly ScanResult[]>(() =>
    this.scanning && this.scanList.length > 0 ? [...this.scanList] : undefined,
  );

  /** True while the phone's settings keep scans from finding anything (location off, Android ≤ 11). */
  scanBlocked: () => boolean = () => false;

  constructor(latency: Latency | number = 0) {
    this.latency = typeof latency === 'number' ? { min: latency, max: latency } : latency;
  }

  add(device: SimDevice): void {
    this.devices.set(device.id, device);
    this.handles.set(device.id, { id: device.id });
  }

  setLatency(latency: Latency | number): void {
    this.latency = typeof latency === 'number' ? { min: latency, max: latency } : latency;
  }

  get adapterMode(): SimAdapterMode {
    return this.adapter;
  }

  setAdapter(mode: SimAdapterMode): void {
    if (mode === this.adapter) return;
    this.adapter = mode;
    if (mode === 'off') {
      this.stopScanNow();
      for (const id of [...this.connected]) this.linkLost(id);
    }
    // A silent adapter reports nothing at all.
    if (mode !== 'silent') this.adapterChannel.publish(mode);
  }

  isLinked(id: string): boolean {
    return this.connected.has(id);
  }

  /** The peripheral's side ends the link (out of range, wrong answer, its own choice). */
  dropLink(id: string): void {
    this.linkLost(id);
  }

  /** Called when a device went out of range: a live link cannot survive it. */
  rangeChanged(id: string): void {
    const d = this.devices.get(id);
    if (d && !d.inRange) this.linkLost(id);
  }

  private async lag(): Promise<void> {
    const { min, max } = this.latency;
    const ms = min + Math.random() * Math.max(0, max - min);
    if (ms <= 0) return Promise.resolve();
    await new Promise((r) => setTimeout(r, ms));
  }

  private device(p: Peripheral): SimDevice {
    const d = this.devices.get(p.id);
    if (!d) throw new Error(`Unknown peripheral ${p.id}`);
    return d;
  }

  private requireLink(p: Peripheral): SimDevice {
    const d = this.device(p);
    if (this.adapter === 'off' || !this.connected.has(p.id)) throw new Error('Not connected');
    return d;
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

  private valueChannel(id: string, uuid: string): ValueChannel<Uint8Array> {
    const key = `${id}|${uuid.toUpperCase()}`;
    let c = this.valueChannels.get(key);
    if (!c) {
      c = new ValueChannel<Uint8Array>(() => undefined);
      this.valueChannels.set(key, c);
    }
    return c;
  }

  private linkLost(id: string): void {
    if (!this.connected.delete(id)) return;
    for (const key of [...this.notifying]) if (key.startsWith(`${id}|`)) this.notifying.delete(key);
    this.devices.get(id)?.onDisconnected();
    this.connChannel(id).publish('disconnected');
  }

  adapterState(): ValueChannel<AdapterState> {
    return this.adapterChannel;
  }

  async startScan(timeoutMs: number): Promise<void> {
    await this.lag();
    if (this.adapter === 'off') throw new Error('Bluetooth adapter is off');
    this.stopScanNow();
    this.scanning = true;
    this.scanList = [];
    this.scanTicks = 0;
    this.refreshScan(false);
    this.scanTicker = setInterval(() => {
      this.scanTicks += 1;
      this.refreshScan(this.scanTicks % (SCAN_REPEAT_MS / SCAN_CHECK_MS) === 0);
    }, SCAN_CHECK_MS);
    this.scanTimer = setTimeout(() => this.stopScanNow(), timeoutMs);
  }

  private refreshScan(repeat: boolean): void {
    let changed = false;
    if (this.scanBlocked()) return;
    for (const d of this.devices.values()) {
      if (!d.inRange || this.connected.has(d.id)) continue;
      const at = this.scanList.findIndex((r) => r.id === d.id);
      const result: ScanResult = {
        peripheral: this.handles.get(d.id)!,
        id: d.id,
        name: d.name,
        rssi: d.rssi('scan'),
      };
      if (at < 0) {
        this.scanList.push(result);
        changed = true;
      } else {
        this.scanList[at] = result;
      }
    }
    if ((changed || repeat) && this.scanList.length > 0) this.results.publish([...this.scanList]);
  }

  private stopScanNow(): void {
    this.scanning = false;
    if (this.scanTicker !== null) clearInterval(this.scanTicker);
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    this.scanTicker = null;
    this.scanTimer = null;
  }

  scanResults(): ValueChannel<readonly ScanResult[]> {
    return this.results;
  }

  async stopScan(): Promise<void> {
    this.stopScanNow();
    await this.lag();
  }

  connectionState(p: Peripheral): ValueChannel<ConnectionState> {
    return this.connChannel(p.id);
  }

  async connect(p: Peripheral, options: CentralConnectOptions): Promise<void> {
    await this.lag();
    const d = this.device(p);
    if (this.connected.has(p.id)) return;
    const refusal = d.connectRefusal();
    if (refusal !== null) throw new Error(refusal);
    if (this.adapter === 'off' || !d.inRange) {
      // Nothing answers: the connection times out, unless it is cancelled first.
      await new Promise<void>((_, reject) => {
        const timer = setTimeout(() => {
          this.pending.delete(p.id);
          reject(new Error(`Connection timed out after ${Math.round(options.timeoutMs / 1000)} s`));
        }, options.timeoutMs);
        this.pending.set(p.id, { timer, reject });
      });
      return;
    }
    this.connected.add(p.id);
    const port: SimLinkPort = {
      notify: (uuid, value) => this.deliver(p.id, uuid, value),
      drop: () => this.linkLost(p.id),
    };
    d.onConnected(port);
    this.connChannel(p.id).publish('connected');
  }

  private deliver(id: string, uuid: string, value: Uint8Array): void {
    const key = `${id}|${uuid.toUpperCase()}`;
    const copy = Uint8Array.from(value);
    void this.lag().then(() => {
      if (this.connected.has(id) && this.notifying.has(key))
        this.valueChannel(id, uuid).publish(copy);
    });
  }

  async discoverServices(p: Peripheral): Promise<readonly GattService[]> {
    await this.lag();
    return this.requireLink(p).services();
  }

  async setNotify(p: Peripheral, c: GattCharacteristic, on: boolean): Promise<void> {
    await this.lag();
    this.requireLink(p);
    if (!c.properties.notify) throw new Error(`Characteristic ${c.uuid} does not notify`);
    const key = `${p.id}|${c.uuid.toUpperCase()}`;
    if (on) this.notifying.add(key);
    else this.notifying.delete(key);
  }

  valueReceived(p: Peripheral, c: GattCharacteristic): ValueChannel<Uint8Array> {
    return this.valueChannel(p.id, c.uuid);
  }

  async write(p: Peripheral, c: GattCharacteristic, value: Uint8Array): Promise<void> {
    await this.lag();
    this.requireLink(p).onWrite(c.uuid.toUpperCase(), Uint8Array.from(value));
  }

  async read(p: Peripheral, c: GattCharacteristic): Promise<Uint8Array> {
    await this.lag();
    const value = await this.requireLink(p).onRead(c.uuid.toUpperCase());
    return Uint8Array.from(value);
  }

  async isConnected(p: Peripheral): Promise<boolean> {
    return this.adapter !== 'off' && this.connected.has(p.id);
  }

  async readRssi(p: Peripheral): Promise<number> {
    await this.lag();
    return this.requireLink(p).rssi('link');
  }

  async disconnect(p: Peripheral): Promise<void> {
    await this.lag();
    const pending = this.pending.get(p.id);
    if (pending) {
      clearTimeout(pending.timer);
      this.pending.delete(p.id);
      pending.reject(new Error('Connection cancelled'));
    }
    this.linkLost(p.id);
  }
}
