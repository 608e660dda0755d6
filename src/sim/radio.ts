/**
 * A simulated BLE radio that behaves like the phone: peripherals that advertise, scans
 * that report each advertiser once, connections, GATT reads, writes with response and
 * notifications, with a configurable latency and an adapter that can be switched off or
 * made silent. Like the BLE plugin, it runs one call at a time (a disconnect cannot cancel
 * a connect under way); like Android, it gives an app only five scan starts in 30 s (a
 * sixth "starts" but reports nothing), refuses to scan or connect without the permissions,
 * and notices a peripheral that fell silent only at the link's supervision time-out.
 */
import { globalClock, sleep, type Clock, type TimerId } from '../platform/clock';
import {
  ValueChannel,
  type AdapterState,
  type BleCentral,
  type CentralConnectOptions,
  type ConnectionState,
  type GattCharacteristic,
  type GattService,
  type Peripheral,
  type ScanFilter,
  type ScanOptions,
  type ScanResult,
} from '../platform/bleCentral';
import type { SimAdapterMode } from './controls';

/** Where a reading is taken: an advertisement seen by the scan, or the live link. */
export type RssiSource = 'scan' | 'link';

/** What a simulated peripheral offers the radio. */
export interface SimDevice {
  readonly id: string;
  /** The name it advertises now (a module can be renamed). */
  readonly name: string;
  /** The service UUIDs its advertisement carries (upper case). */
  readonly advertisedServices: readonly string[];
  readonly inRange: boolean;
  /**
   * Set by the radio when the device is added; the device calls it whenever `inRange` may
   * have changed, so that a running scan looks again.
   */
  onAdvertisingChange: (() => void) | null;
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
  /** The peripheral stops answering; the phone notices at the supervision time-out. */
  fallSilent(): void;
}

/** What the phone lets the app do; the world ties this to its simulated permissions. */
export interface SimRadioPermissions {
  canScan(): boolean;
  canConnect(): boolean;
}

/** Android: at most this many scan starts per app in SCAN_QUOTA_WINDOW_MS. */
export const SCAN_QUOTA_STARTS = 5;
export const SCAN_QUOTA_WINDOW_MS = 30_000;
/** The plugin's time-out of a GATT read or write on Android. */
export const GATT_TIMEOUT_MS = 5000;
/** How long the phone keeps a link whose peer has fallen silent. */
export const DEFAULT_SUPERVISION_TIMEOUT_MS = 20_000;

export interface Latency {
  min: number;
  max: number;
}

/**
 * The running scan sees a new advertiser at its next check, these many ms apart from the
 * scan's start. Checks are made only when something a scan can see has changed (a device's
 * range, a link ended, the phone's location switch), at the time the next check falls due:
 * the same reports at the same moments as looking every 100 ms, without waking the page ten
 * times a second while nothing changes.
 */
export const SCAN_CHECK_MS = 100;

interface PendingConnect {
  cancelled: boolean;
}

export class SimRadio implements BleCentral {
  private latency: Latency;
  private adapter: SimAdapterMode = 'on';
  private readonly devices = new Map<string, SimDevice>();
  private readonly handles = new Map<string, Peripheral>();
  private readonly connected = new Set<string>();
  private readonly notifying = new Set<string>();
  private readonly pending = new Map<string, PendingConnect>();
  /** Links whose peer fell silent: the supervision timer that will end each. */
  private readonly silent = new Map<string, TimerId>();
  /** The plugin's queue: each call starts when the one before it has ended. */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly scanStarts: number[] = [];
  /** A start beyond the quota: the scan "runs" but reports nothing. */
  private scanMuted = false;
  private scanFilter: ScanFilter | undefined = undefined;
  /**
   * Whether the phone's screen is on. Like Android, an unfiltered scan delivers nothing while
   * it is off; the browser's world ties it to the page's visibility.
   */
  screenOn: () => boolean = () => true;
  scanQuota = true;
  /**
   * Whether turning Bluetooth off reports the links it ends as disconnected. Some phones'
   * stacks end them without a word: the app then learns it only from the adapter state.
   */
  reportsDropOnAdapterOff = true;
  supervisionTimeoutMs = DEFAULT_SUPERVISION_TIMEOUT_MS;
  private permissions: SimRadioPermissions = { canScan: () => true, canConnect: () => true };
  private readonly connChannels = new Map<string, ValueChannel<ConnectionState>>();
  private readonly valueChannels = new Map<string, ValueChannel<Uint8Array>>();
  private readonly adapterChannel = new ValueChannel<AdapterState>(() =>
    this.adapter === 'silent' ? undefined : this.adapter,
  );
  private scanning = false;
  private scanList: ScanResult[] = [];
  private scanStartedAt = 0;
  private scanCheck: TimerId | null = null;
  private scanTimer: TimerId | null = null;
  private readonly results = new ValueChannel<readonly ScanResult[]>(() =>
    this.scanning && this.scanList.length > 0 ? [...this.scanList] : undefined,
  );

  /** True while the phone's settings keep scans from finding anything (location off, Android ≤ 11). */
  scanBlocked: () => boolean = () => false;

  /**
   * `clock`: the radio's own time. The phone's radio is not slowed by a hidden page, so the
   * browser's simulation runs on the link's worker clock; tests use the global timers.
   */
  constructor(
    latency: Latency | number = 0,
    private readonly clock: Clock = globalClock,
  ) {
    this.latency = typeof latency === 'number' ? { min: latency, max: latency } : latency;
  }

  setPermissions(p: SimRadioPermissions): void {
    this.permissions = p;
  }

  /** Runs `f` after every call queued before it has ended, as the plugin does. */
  private serial<T>(f: () => Promise<T>): Promise<T> {
    const run = this.tail.then(f);
    this.tail = run.catch(() => {});
    return run;
  }

  private requireConnectPermission(): void {
    if (!this.permissions.canConnect())
      throw new Error('Missing permission: Nearby devices (BLUETOOTH_CONNECT)');
  }

  add(device: SimDevice): void {
    this.devices.set(device.id, device);
    this.handles.set(device.id, { id: device.id });
    device.onAdvertisingChange = () => this.lookAgain();
  }

  /**
   * Something a running scan can see has changed (a device's range, a link ended, the phone's
   * location switch): the scan looks again at its next check.
   */
  lookAgain(): void {
    if (!this.scanning || this.scanMuted || this.scanCheck !== null) return;
    const sinceStart = this.clock.now() - this.scanStartedAt;
    this.scanCheck = this.clock.setTimeout(
      () => {
        this.scanCheck = null;
        this.refreshScan();
      },
      SCAN_CHECK_MS - (sinceStart % SCAN_CHECK_MS),
    );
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
      for (const id of [...this.connected]) this.linkLost(id, this.reportsDropOnAdapterOff);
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
    await sleep(this.clock, ms);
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

  private linkLost(id: string, report = true): void {
    const silence = this.silent.get(id);
    if (silence !== undefined) this.clock.clearTimeout(silence);
    this.silent.delete(id);
    if (!this.connected.delete(id)) return;
    for (const key of [...this.notifying]) if (key.startsWith(`${id}|`)) this.notifying.delete(key);
    this.devices.get(id)?.onDisconnected();
    if (report) this.connChannel(id).publish('disconnected');
    // A peripheral no longer linked advertises again.
    this.lookAgain();
  }

  adapterState(): ValueChannel<AdapterState> {
    return this.adapterChannel;
  }

  startScan(timeoutMs: number, options: ScanOptions = {}): Promise<void> {
    return this.serial(async () => {
      await this.lag();
      if (this.adapter === 'off') throw new Error('Bluetooth adapter is off');
      if (!this.permissions.canScan())
        throw new Error('Missing permission: Nearby devices (BLUETOOTH_SCAN)');
      this.stopScanNow();
      const now = this.clock.now();
      while (this.scanStarts.length > 0 && this.scanStarts[0] <= now - SCAN_QUOTA_WINDOW_MS)
        this.scanStarts.shift();
      this.scanStarts.push(now);
      // Android gives no error for a start over its quota: the scan just finds nothing.
      this.scanMuted = this.scanQuota && this.scanStarts.length > SCAN_QUOTA_STARTS;
      this.scanning = true;
      this.scanFilter = options.filter;
      this.scanList = [];
      this.scanStartedAt = this.clock.now();
      this.refreshScan();
      this.scanTimer = this.clock.setTimeout(() => this.stopScanNow(), timeoutMs);
    });
  }

  /** Android's scan filters: a service UUID the advertisement carries, or the exact name. */
  private passesFilter(d: SimDevice): boolean {
    const f = this.scanFilter;
    if (!f) return true;
    if ('serviceUuid' in f)
      return d.advertisedServices.some((u) => u.toUpperCase() === f.serviceUuid.toUpperCase());
    return d.name === f.name;
  }

  /** Each advertiser is reported once per scan, with the RSSI it was first seen at. */
  private refreshScan(): void {
    if (this.scanMuted || this.scanBlocked()) return;
    // Android delivers nothing of an unfiltered scan while the screen is off.
    if (!this.scanFilter && !this.screenOn()) return;
    let changed = false;
    for (const d of this.devices.values()) {
      if (!d.inRange || this.connected.has(d.id)) continue;
      if (!this.passesFilter(d)) continue;
      if (this.scanList.some((r) => r.id === d.id)) continue;
      this.scanList.push({
        peripheral: this.handles.get(d.id)!,
        id: d.id,
        name: d.name,
        rssi: d.rssi('scan'),
        serviceUuids: [...d.advertisedServices],
      });
      changed = true;
    }
    if (changed) this.results.publish([...this.scanList]);
  }

  private stopScanNow(): void {
    this.scanning = false;
    this.scanMuted = false;
    if (this.scanCheck !== null) this.clock.clearTimeout(this.scanCheck);
    if (this.scanTimer !== null) this.clock.clearTimeout(this.scanTimer);
    this.scanCheck = null;
    this.scanTimer = null;
  }

  scanResults(): ValueChannel<readonly ScanResult[]> {
    return this.results;
  }

  stopScan(): Promise<void> {
    return this.serial(async () => {
      this.stopScanNow();
      await this.lag();
    });
  }

  connectionState(p: Peripheral): ValueChannel<ConnectionState> {
    return this.connChannel(p.id);
  }

  connect(p: Peripheral, options: CentralConnectOptions): Promise<void> {
    const token: PendingConnect = { cancelled: false };
    this.pending.set(p.id, token);
    const run = this.serial(async () => {
      await this.lag();
      this.requireConnectPermission();
      const d = this.device(p);
      if (this.connected.has(p.id)) return;
      const refusal = d.connectRefusal();
      if (refusal !== null) throw new Error(refusal);
      if (this.adapter === 'off' || !d.inRange) {
        // Nothing answers: the connection times out, and nothing can cancel it meanwhile.
        await sleep(this.clock, options.timeoutMs);
        throw new Error(
          token.cancelled
            ? 'Connection cancelled by disconnect'
            : `Connection timed out after ${Math.round(options.timeoutMs / 1000)} s`,
        );
      }
      this.connected.add(p.id);
      const port: SimLinkPort = {
        notify: (uuid, value) => this.deliver(p.id, uuid, value),
        drop: () => this.linkLost(p.id),
        fallSilent: () => this.fallSilent(p.id),
      };
      d.onConnected(port);
      this.connChannel(p.id).publish('connected');
      // A disconnect asked for meanwhile is queued behind this connect and ends the link.
      if (token.cancelled) throw new Error('Connection cancelled by disconnect');
    });
    const clear = () => {
      if (this.pending.get(p.id) === token) this.pending.delete(p.id);
    };
    run.then(clear, clear);
    return run;
  }

  private fallSilent(id: string): void {
    if (!this.connected.has(id) || this.silent.has(id)) return;
    this.silent.set(
      id,
      this.clock.setTimeout(() => this.linkLost(id), this.supervisionTimeoutMs),
    );
  }

  /** A GATT operation on a link whose peer is silent gets no answer: the plugin times it out. */
  private async gatt<T>(
    p: Peripheral,
    what: string,
    f: (d: SimDevice) => T | Promise<T>,
  ): Promise<T> {
    await this.lag();
    this.requireConnectPermission();
    const d = this.requireLink(p);
    if (this.silent.has(p.id)) {
      await sleep(this.clock, GATT_TIMEOUT_MS);
      throw new Error(`${what} timeout.`);
    }
    return f(d);
  }

  private deliver(id: string, uuid: string, value: Uint8Array): void {
    const key = `${id}|${uuid.toUpperCase()}`;
    const copy = Uint8Array.from(value);
    void this.lag().then(() => {
      if (this.connected.has(id) && this.notifying.has(key))
        this.valueChannel(id, uuid).publish(copy);
    });
  }

  discoverServices(p: Peripheral): Promise<readonly GattService[]> {
    return this.serial(() => this.gatt(p, 'Discovery', (d) => d.services()));
  }

  setNotify(p: Peripheral, c: GattCharacteristic, on: boolean): Promise<void> {
    return this.serial(() =>
      this.gatt(p, 'Set notification', () => {
        if (!c.properties.notify) throw new Error(`Characteristic ${c.uuid} does not notify`);
        const key = `${p.id}|${c.uuid.toUpperCase()}`;
        if (on) this.notifying.add(key);
        else this.notifying.delete(key);
      }),
    );
  }

  valueReceived(p: Peripheral, c: GattCharacteristic): ValueChannel<Uint8Array> {
    return this.valueChannel(p.id, c.uuid);
  }

  write(p: Peripheral, c: GattCharacteristic, value: Uint8Array): Promise<void> {
    const copy = Uint8Array.from(value);
    return this.serial(() => this.gatt(p, 'Write', (d) => d.onWrite(c.uuid.toUpperCase(), copy)));
  }

  read(p: Peripheral, c: GattCharacteristic): Promise<Uint8Array> {
    return this.serial(() =>
      this.gatt(p, 'Read', async (d) => Uint8Array.from(await d.onRead(c.uuid.toUpperCase()))),
    );
  }

  async isConnected(p: Peripheral): Promise<boolean> {
    return this.adapter !== 'off' && this.connected.has(p.id);
  }

  readRssi(p: Peripheral): Promise<number> {
    return this.serial(() => this.gatt(p, 'Read RSSI', (d) => d.rssi('link')));
  }

  /**
   * During a connect under way this returns at once and queues the release behind it, as
   * the app's Android adapter does: the connect, when it ends, fails and the link is let go.
   */
  disconnect(p: Peripheral): Promise<void> {
    const pending = this.pending.get(p.id);
    const release = this.serial(async () => {
      await this.lag();
      this.linkLost(p.id);
    });
    if (pending) {
      pending.cancelled = true;
      release.catch(() => {});
      return Promise.resolve();
    }
    return release;
  }
}
