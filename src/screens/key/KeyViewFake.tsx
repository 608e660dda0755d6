/** A hand-driven Key tab state for the view tests: plain fields, the same getters, recorded calls. */
import { vi } from 'vitest';
import { StateObject } from '../../common/stateObject';
import { TextHolder } from '../../common/textHolder';
import { hasBle, hasTerminal, tripEnded, vehicleOf } from '../../common/tripRecord';
import type { KeyViewFields, KeyViewState } from './KeyScreen';
import { canSendFrom } from './keyScreenState';

/**
 * None of the fake's methods changes a field: a test sets the starting fields, then moves them on
 * with update.
 */
export class FakeKeyView extends StateObject implements KeyViewState {
  readonly codeField = new TextHolder();
  loading = false;
  error: KeyViewFields['error'] = null;
  trip: KeyViewFields['trip'] = null;
  remaining = 0;
  sending: KeyViewFields['sending'] = null;
  bleState: KeyViewFields['bleState'] = 'idle';
  terminalOffline = false;
  bleConnecting = false;
  lockState: KeyViewFields['lockState'] = null;
  showConnected = false;
  connectedRun = 0;
  isProximityReconnect = false;
  offline = false;
  linkCause: KeyViewFields['linkCause'] = null;
  moduleRefused = false;
  lookupSlow = false;

  /**
   * Spies that record their arguments and do nothing else, so a call to reset leaves the trip in
   * place.
   */
  readonly load = vi.fn(async (_code: string) => {});
  readonly runCommand = vi.fn(async (_command: string) => {});
  readonly reset = vi.fn(() => {});
  readonly openAppSettings = vi.fn(() => {});

  constructor(fields: Partial<KeyViewFields> = {}) {
    super();
    // Runs after the field initialisers, so a value passed in replaces its default. Object.assign
    // sets properties, so a key with just a getter here throws a TypeError.
    Object.assign(this, fields);
  }

  /**
   * Worked out from trip on each read, so a new trip also changes hasBle and hasTerminal, which
   * read this getter.
   */
  get vehicle() {
    return vehicleOf(this.trip);
  }
  get tripEnded() {
    return tripEnded(this.trip);
  }
  get hasBle() {
    return hasBle(this.vehicle);
  }
  get hasTerminal() {
    return hasTerminal(this.vehicle);
  }
  get canSend() {
    // Hands over the fake itself, so its current fields decide the answer.
    return canSendFrom(this);
  }

  /** One change of state and one redraw, as the real state object makes them. */
  update(fields: Partial<KeyViewFields>): void {
    this.setState(() => Object.assign(this, fields));
  }
}
