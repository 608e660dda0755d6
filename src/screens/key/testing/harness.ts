/** Builds a Key tab state on fakes: link, backend, permissions, lifecycle and store. */
import { vi } from 'vitest';
import type { TripRecord } from '../../../common/tripRecord';
import { ValueChannel, type AdapterState } from '../../../platform/bleCentral';
import { ManualForeground } from '../../../platform/foreground';
import { MemoryKeepAlive, type KeepAlive } from '../../../platform/keepAlive';
import { ManualLifecycle } from '../../../platform/lifecycle';
import type { LinkPermission, PermissionStatus, Permissions } from '../../../platform/permissions';
import { ManualNetwork } from '../../../platform/network';
import { MemoryPreferences } from '../../../platform/preferences';
import { MemorySecureStore, type SecureStore } from '../../../platform/secureStore';
import { KeyEventLog } from '../events/keyEventLog';
import type { RadioSettings } from '../../../platform/radioSettings';
import { KeyScreenState } from '../keyScreenState';
import { FakeBackend, json } from './fakeBackend';
import { FakeLink } from './fakeLink';

export class FakePermissions implements Permissions {
  readonly asked: string[] = [];
  readonly statuses = new Map<LinkPermission, PermissionStatus>();
  readonly answers = new Map<LinkPermission, PermissionStatus>();

  async status(p: LinkPermission): Promise<PermissionStatus> {
    return this.statuses.get(p) ?? 'prompt';
  }

  async request(p: LinkPermission): Promise<PermissionStatus> {
    this.asked.push(p);
    return this.answers.get(p) ?? 'granted';
  }

  grantAll(): this {
    for (const p of ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'] as const) {
      this.statuses.set(p, 'granted');
    }
    return this;
  }
}

/** The radio's adapter as the Key tab sees it; `unknown` reports nothing, like a silent one. */
export class FakeRadio {
  adapter: AdapterState = 'on';
  readonly channel = new ValueChannel<AdapterState>(() =>
    this.adapter === 'unknown' ? undefined : this.adapter,
  );

  adapterState(): ValueChannel<AdapterState> {
    return this.channel;
  }

  setAdapter(s: AdapterState): void {
    this.adapter = s;
    this.channel.publish(s);
  }
}

export class FakeRadioSettings implements RadioSettings {
  locationBlocks = false;
  opened = 0;

  async locationBlocksScan(): Promise<boolean> {
    return this.locationBlocks;
  }

  async openAppSettings(): Promise<void> {
    this.opened++;
  }
}

export const BLE_TERMINAL = { ble_id: 'TV1001', ble_mac: 'C0:FF:EE:10:01:01', has_terminal: true };
export const BLE_ONLY = { ble_id: 'TV1003', ble_mac: 'C0:FF:EE:10:03:03', has_terminal: false };
export const TERMINAL_ONLY = { has_terminal: true };

export interface HarnessOptions {
  /** The offline key's store; a protecting in-memory one when not given. */
  secure?: SecureStore;
  /** The preferences store, e.g. one left by an earlier run. */
  prefs?: MemoryPreferences;
  /** Records the key's events (and sends them to the fake backend). */
  keyEvents?: boolean;
  /** The keep-alive; an in-memory one when not given. */
  keepAlive?: KeepAlive;
}

/** `before` sets the link up as it stands when the screen starts. */
export function makeHarness(before?: (ble: FakeLink) => void, options: HarnessOptions = {}) {
  const ble = new FakeLink();
  before?.(ble);
  const backend = new FakeBackend();
  const permissions = new FakePermissions().grantAll();
  const lifecycle = new ManualLifecycle();
  const prefs = options.prefs ?? new MemoryPreferences();
  const secure = options.secure ?? new MemorySecureStore();
  const network = new ManualNetwork();
  const keyEvents = options.keyEvents
    ? new KeyEventLog({ prefs, network, debug: () => {} })
    : undefined;
  void keyEvents?.start();
  const radio = new FakeRadio();
  const radioSettings = new FakeRadioSettings();
  const memoryKeepAlive = new MemoryKeepAlive();
  const foreground = new ManualForeground();
  const keepAlive = options.keepAlive ?? memoryKeepAlive;
  const onTripLoaded = vi.fn<(code: string, trip: TripRecord) => void>();
  const onCommandOutcome = vi.fn<(command: string, ok: boolean) => void>();
  const state = new KeyScreenState({
    prefs,
    lifecycle,
    permissions,
    ble,
    radio,
    radioSettings,
    keepAlive,
    foreground,
    onTripLoaded,
    onCommandOutcome,
    secure,
    network,
    keyEvents,
  });
  state.start();

  /** Serves `trip` for `code` and loads it the way the entry view does. */
  async function load(trip: TripRecord, code = 'TAVLO1'): Promise<void> {
    backend.on('GET', `/public/trip/code/${code}`, json(200, trip));
    state.codeField.text = code;
    await state.load(code);
  }

  return {
    state,
    ble,
    backend,
    permissions,
    lifecycle,
    prefs,
    secure,
    network,
    keyEvents,
    radio,
    radioSettings,
    keepAlive: memoryKeepAlive,
    foreground,
    onTripLoaded,
    onCommandOutcome,
    load,
  };
}
