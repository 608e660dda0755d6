/** The Key tab's state on fakes (link, backend, permissions, lifecycle, stores) with a driver's verbs. */
import { expect, vi } from 'vitest';
import type { CommandKey } from '../../../../contract/commandKeys';
import type { BleState } from '../../../ble/types';
import { parseTrip, type Trip, type TripRecord } from '../../../common/trip';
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
import { NO_COMMAND } from '../keyViewState';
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

/** Longer than one display frame. */
export const FRAME_MS = 20;

/**
 * The Key tab on fakes, driven the way a guest and the link would: `load` a trip, `linkUp()`,
 * `tap('lock')`, then `expectBar(…)`, `expectTrip(…)`, `expectCommand(…)`. The fakes stay
 * reachable for what a verb does not cover (the frames written, the requests seen).
 */
export class KeyTab {
  readonly ble = new FakeLink();
  readonly backend = new FakeBackend();
  readonly permissions = new FakePermissions().grantAll();
  readonly lifecycle = new ManualLifecycle();
  readonly prefs: MemoryPreferences;
  readonly secure: SecureStore;
  readonly network = new ManualNetwork();
  readonly keyEvents: KeyEventLog | undefined;
  readonly radio = new FakeRadio();
  readonly radioSettings = new FakeRadioSettings();
  /** The in-memory keep-alive; the tab runs on `options.keepAlive` instead when one is given. */
  readonly keepAlive = new MemoryKeepAlive();
  readonly foreground = new ManualForeground();
  readonly onTripLoaded = vi.fn<(code: string, trip: Trip) => void>();
  readonly onCommandOutcome = vi.fn<(command: CommandKey, ok: boolean) => void>();
  readonly state: KeyScreenState;

  /** `before` sets the link up as it stands when the screen starts. */
  constructor(before?: (ble: FakeLink) => void, options: HarnessOptions = {}) {
    before?.(this.ble);
    this.prefs = options.prefs ?? new MemoryPreferences();
    this.secure = options.secure ?? new MemorySecureStore();
    this.keyEvents = options.keyEvents
      ? new KeyEventLog({ prefs: this.prefs, network: this.network, debug: () => {} })
      : undefined;
    void this.keyEvents?.start();
    this.state = new KeyScreenState({
      prefs: this.prefs,
      lifecycle: this.lifecycle,
      permissions: this.permissions,
      ble: this.ble,
      radio: this.radio,
      radioSettings: this.radioSettings,
      keepAlive: options.keepAlive ?? this.keepAlive,
      foreground: this.foreground,
      onTripLoaded: this.onTripLoaded,
      onCommandOutcome: this.onCommandOutcome,
      secure: this.secure,
      network: this.network,
      keyEvents: this.keyEvents,
    });
    void this.state.start();
  }

  /** Serves `trip` for `code` and loads it the way the entry view does. */
  async load(trip: TripRecord, code = 'TAVLO1'): Promise<void> {
    this.backend.on('GET', `/public/trip/code/${code}`, json(200, trip));
    this.state.codeField.text = code;
    await this.state.load(code);
  }

  /** The link service moves to `state` (with `lastError` when given), and the tab hears of it. */
  async linkTo(state: BleState, lastError?: string | null): Promise<void> {
    if (lastError !== undefined) this.ble.lastError = lastError;
    this.ble.setState(state);
    await vi.advanceTimersByTimeAsync(0);
  }

  /** The link comes up and the frame that shows it is drawn. */
  async linkUp(): Promise<void> {
    await this.linkTo('connected');
    await vi.advanceTimersByTimeAsync(FRAME_MS);
  }

  linkDown(): Promise<void> {
    return this.linkTo('idle');
  }

  /** The module reports the car locked (true) or unlocked (false). */
  async lockReport(locked: boolean): Promise<void> {
    this.ble.publishLock(locked);
    await vi.advanceTimersByTimeAsync(0);
  }

  /** A tap on a command button; resolves when the command has ended. */
  tap(command: CommandKey): Promise<void> {
    return this.state.runCommand(command);
  }

  advance(ms: number): Promise<void> {
    return vi.advanceTimersByTimeAsync(ms).then(() => {});
  }

  /** The message bar shown now, or null. */
  get bar(): { message: string; error: boolean } | null {
    const snack = this.state.snacks.current;
    return snack ? { message: snack.message, error: snack.error } : null;
  }

  expectBar(message: string, { error = false } = {}): void {
    expect(this.bar).toEqual({ message, error });
  }

  /** Code entry, with the failed lookup's text when given. */
  expectEntry(error: string | null = null): void {
    expect(this.state.phase).toEqual({ kind: 'entry', error });
  }

  expectLookingUp({ slow = false } = {}): void {
    expect(this.state.phase).toEqual({ kind: 'lookingUp', slow });
  }

  /** The trip of `record` shown, from the phone's kept copy when `offline`. */
  expectTrip(record: TripRecord, { offline = false } = {}): void {
    expect(this.state.phase).toEqual({ kind: 'trip', trip: parseTrip(record), offline });
  }

  /** No command in flight, or `command` in flight (waiting for the link when said). */
  expectCommand(command: CommandKey | null, { waitingForLink = false } = {}): void {
    expect(this.state.command).toEqual(
      command === null ? NO_COMMAND : { kind: 'sending', command, waitingForLink },
    );
  }
}

/** `before` sets the link up as it stands when the screen starts. */
export function makeHarness(before?: (ble: FakeLink) => void, options: HarnessOptions = {}) {
  return new KeyTab(before, options);
}
