/** A hand-driven Key tab for the view tests: plain values, the same derived ones, recorded calls. */
import { vi } from 'vitest';
import type { CommandKey } from '../../../../contract/commandKeys';
import { StateObject } from '../../../common/stateObject';
import { TextHolder } from '../../../common/textHolder';
import { parseTrip, type Trip, type TripRecord } from '../../../common/trip';
import {
  ENTRY,
  LINK_AT_START,
  NO_COMMAND,
  canSendFrom,
  type CommandPhase,
  type KeyPhase,
  type KeyViewState,
  type LinkView,
} from '../keyViewState';

/**
 * What a view test sets, flat: `trip` (a record as the backend sends it) puts the fake in the
 * trip phase, and the link's values go into its link view.
 */
export interface FakeKeyFields extends LinkView {
  phase: KeyPhase;
  trip: TripRecord | null;
  /** With `trip`: the trip came from the phone. */
  offline: boolean;
  remaining: number;
  command: CommandPhase;
  terminalOffline: boolean;
}

export class FakeKeyView extends StateObject implements KeyViewState {
  readonly codeField = new TextHolder();
  phase: KeyPhase = ENTRY;
  remaining = 0;
  command: CommandPhase = NO_COMMAND;
  terminalOffline = false;
  link: LinkView = LINK_AT_START;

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
  get canSend() {
    return canSendFrom(this);
  }

  /** One change of state and one redraw, as the real state object makes them. */
  update(fields: Partial<FakeKeyFields>): void {
    this.setState(() => this._assign(fields));
  }

  private _assign(fields: Partial<FakeKeyFields>): void {
    const { trip, offline, phase, remaining, command, terminalOffline, ...link } = fields;
    Object.assign(this, dropUndefined({ phase, remaining, command, terminalOffline }));
    this.link = { ...this.link, ...dropUndefined(link) };
    if (trip !== undefined) {
      this.phase = trip
        ? { kind: 'trip', trip: parseTrip(trip), offline: offline ?? false }
        : ENTRY;
    } else if (offline !== undefined && this.phase.kind === 'trip') {
      this.phase = { ...this.phase, offline };
    }
  }
}

function dropUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The command phase of `command` in flight, waiting for the link when said. */
export function busy(command: CommandKey, waitingForLink = false): CommandPhase {
  return { kind: 'sending', command, waitingForLink };
}
