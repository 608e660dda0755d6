/** A hand-driven Key tab state for the view tests: plain fields, the same getters, recorded calls. */
import { vi } from 'vitest';
import { StateObject } from '../../common/stateObject';
import { TextHolder } from '../../common/textHolder';
import {
  hasBle,
  hasTerminal,
  tripEnded,
  vehicleOf,
  type TripRecord,
} from '../../common/tripRecord';
import type { BleState } from '../../ble/types';
import type { KeyViewState } from './KeyScreen';
import type { LinkCause } from './linkCause';

export interface FakeFields {
  _loading: boolean;
  _error: string | null;
  _trip: TripRecord | null;
  _remaining: number;
  _sending: string | null;
  _bleState: BleState;
  _terminalOffline: boolean;
  _bleConnecting: boolean;
  _lockState: boolean | null;
  _showConnected: boolean;
  _connectedRun: number;
  isProximityReconnect: boolean;
  _offline: boolean;
  _linkCause: LinkCause | null;
}

export class FakeKeyView extends StateObject implements KeyViewState, FakeFields {
  readonly _codeCtrl = new TextHolder();
  _loading = false;
  _error: string | null = null;
  _trip: TripRecord | null = null;
  _remaining = 0;
  _sending: string | null = null;
  _bleState: BleState = 'idle';
  _terminalOffline = false;
  _bleConnecting = false;
  _lockState: boolean | null = null;
  _showConnected = false;
  _connectedRun = 0;
  isProximityReconnect = false;
  _offline = false;
  _linkCause: LinkCause | null = null;

  readonly _load = vi.fn((_code: string) => {});
  readonly _cmd = vi.fn((_key: string) => {});
  readonly _reset = vi.fn(() => {});
  readonly _openAppSettings = vi.fn(() => {});

  constructor(fields: Partial<FakeFields> = {}) {
    super();
    Object.assign(this, fields);
  }

  get _vehicle() {
    return vehicleOf(this._trip);
  }
  get _tripEnded() {
    return tripEnded(this._trip);
  }
  get _hasBle() {
    return hasBle(this._vehicle);
  }
  get _hasTerminal() {
    return hasTerminal(this._vehicle);
  }
  get _canSend() {
    return this._bleState === 'connected' || (this._hasTerminal && !this._terminalOffline);
  }

  /** One change of state and one redraw, as the real state object makes them. */
  update(fields: Partial<FakeFields>): void {
    this.setState(() => Object.assign(this, fields));
  }
}

/** A trip record in the shape the backend sends; `vehicle` members are merged in. */
export function tripWith(
  vehicle: Record<string, unknown> | null,
  extra: Record<string, unknown> = {},
): TripRecord {
  return {
    status: 'active',
    company: { name: 'Tavlo Fleet' },
    enabled_commands: ['lock', 'unlock', 'honk', 'find', 'trunk'],
    ...(vehicle
      ? { vehicle: { brand: 'Toyota', model: 'Corolla', year: 2023, plate: 'TV 1001', ...vehicle } }
      : {}),
    ...extra,
  };
}
