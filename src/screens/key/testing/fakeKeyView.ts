/** A hand-driven Key tab for the view tests: plain values, the same derived ones, recorded calls. */
import { vi } from 'vitest';
import type { CommandKey } from '../../../../contract/commandKeys';
import { StateObject } from '../../../common/stateObject';
import { TextHolder } from '../../../common/textHolder';
import { parseTrip, type Trip, type TripRecord } from '../../../common/trip';
import type { BleState } from '../../../ble/types';
import type { LinkCause } from '../linkCause';
import {
  ENTRY,
  NO_COMMAND,
  canSendFrom,
  type CommandPhase,
  type KeyPhase,
  type KeyViewState,
} from '../keyViewState';

/** What a view test sets; `trip`, a record as the backend sends it, puts the fake in the trip phase. */
export interface FakeKeyFields {
  phase: KeyPhase;
  trip: TripRecord | null;
  /** With `trip`: the trip came from the phone. */
  offline: boolean;
  remaining: number;
  command: CommandPhase;
  bleState: BleState;
  terminalOffline: boolean;
  lockState: boolean | null;
  showConnected: boolean;
  connectedRun: number;
  isProximityReconnect: boolean;
  linkCause: LinkCause | null;
  moduleRefused: boolean;
}

export class FakeKeyView extends StateObject implements KeyViewState {
  readonly codeField = new TextHolder();
  phase: KeyPhase = ENTRY;
  remaining = 0;
  command: CommandPhase = NO_COMMAND;
  bleState: BleState = 'idle';
  terminalOffline = false;
  lockState: boolean | null = null;
  showConnected = false;
  connectedRun = 0;
  isProximityReconnect = false;
  linkCause: LinkCause | null = null;
  moduleRefused = false;

  readonly load = vi.fn(async (_code: string) => {});
  readonly runCommand = vi.fn(async (_command: CommandKey) => {});
  readonly reset = vi.fn(() => {});
  readonly openAppSettings = vi.fn(() => {});

  constructor(fields: Partial<FakeKeyFields> = {}) {
    super();
    this._assign(fields);
  }

  get trip(): Trip | null {
    return this.phase.kind === 'trip' ? this.phase.trip : null;
  }
  get tripEnded() {
    return this.trip?.ended ?? false;
  }
  get hasBle() {
    return this.trip?.vehicle.hasBle ?? false;
  }
  get hasTerminal() {
    return this.trip?.vehicle.hasTerminal ?? false;
  }
  get canSend() {
    return canSendFrom(this);
  }

  /** One change of state and one redraw, as the real state object makes them. */
  update(fields: Partial<FakeKeyFields>): void {
    this.setState(() => this._assign(fields));
  }

  private _assign({ trip, offline, ...rest }: Partial<FakeKeyFields>): void {
    Object.assign(this, rest);
    if (trip !== undefined) {
      this.phase = trip
        ? { kind: 'trip', trip: parseTrip(trip), offline: offline ?? false }
        : ENTRY;
    } else if (offline !== undefined && this.phase.kind === 'trip') {
      this.phase = { ...this.phase, offline };
    }
  }
}

/** The command phase of `command` in flight, waiting for the link when said. */
export function busy(command: CommandKey, waitingForLink = false): CommandPhase {
  return { kind: 'sending', command, waitingForLink };
}
