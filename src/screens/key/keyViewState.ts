/**
 * What the Key tab's views read and call. The tab's state object implements it, and so do
 * the entry view's stand-in before start-up and the views' test fake; the views import only
 * this module, never the state object or the screen that holds them.
 */
import type { CommandKey } from '../../../contract/commandKeys';
import type { BleState } from '../../ble/types';
import type { TextHolder } from '../../common/textHolder';
import type { Trip } from '../../common/trip';
import type { LinkCause } from './linkCause';

/** Where the tab stands: one shape per phase. */
export type KeyPhase =
  /** Code entry, with the text of the last failed lookup when there was one. */
  | { readonly kind: 'entry'; readonly error: string | null }
  /** A lookup runs; `slow` once it has waited long enough to say so. */
  | { readonly kind: 'lookingUp'; readonly slow: boolean }
  /** A trip is shown; `offline` when it came from the phone, not the backend. */
  | { readonly kind: 'trip'; readonly trip: Trip; readonly offline: boolean };

/** The command in flight, if any; it outlives a change of trip, so it is a phase of its own. */
export type CommandPhase =
  | { readonly kind: 'idle' }
  /** `waitingForLink` while the command waits for the link ("Connecting to vehicle…"). */
  | { readonly kind: 'sending'; readonly command: CommandKey; readonly waitingForLink: boolean };

/** The link as the tab mirrors it from the link service, with what the tab shows of it. */
export interface LinkView {
  readonly bleState: BleState;
  /** The last lock report: true locked, false unlocked, null unknown. */
  readonly lockState: boolean | null;
  /** The "Connected" badge is up. */
  readonly showConnected: boolean;
  /** Grows at each connected event: the badge's animation restarts on a change. */
  readonly connectedRun: number;
  /** The link's running or last failed attempt is a reconnect of its own. */
  readonly isProximityReconnect: boolean;
  /** What keeps the radio from finding the car, or null. */
  readonly linkCause: LinkCause | null;
  /** The car's key module refused this phone at its last attempt (wrong passkey). */
  readonly moduleRefused: boolean;
}

export const ENTRY: KeyPhase = { kind: 'entry', error: null };
export const NO_COMMAND: CommandPhase = { kind: 'idle' };
export const LINK_AT_START: LinkView = {
  bleState: 'idle',
  lockState: null,
  showConnected: false,
  connectedRun: 0,
  isProximityReconnect: false,
  linkCause: null,
  moduleRefused: false,
};

export interface KeyViewState {
  subscribe(listener: () => void): () => void;
  /** The code field's text (the entry view writes it). */
  readonly codeField: TextHolder;
  readonly phase: KeyPhase;
  /** The trip of the trip phase, else null. */
  readonly trip: Trip | null;
  /** Milliseconds until the trip's expiry, never negative; 0 shows "EXPIRED". */
  readonly remaining: number;
  readonly command: CommandPhase;
  /** The backend said the vehicle's terminal cannot be reached. */
  readonly terminalOffline: boolean;
  readonly link: LinkView;
  /** A command has a way to the car: the link, or a terminal not reported offline. */
  readonly canSend: boolean;
  load(code: string): Promise<void>;
  runCommand(command: CommandKey): Promise<void>;
  reset(): void;
  openAppSettings(): void;
  /**
   * Before the app is up the code field is still empty where the last trip's code will
   * stand: a press then looks up what the field holds once it is filled.
   */
  pressWithEmptyField?(): void;
}

/** The command's key while one is in flight. */
export function sendingKey(c: CommandPhase): CommandKey | null {
  return c.kind === 'sending' ? c.command : null;
}

/** Whether a command has a way to the car, from the values that decide it. */
export function canSendFrom(s: Pick<KeyViewState, 'link' | 'trip' | 'terminalOffline'>): boolean {
  const terminal = s.trip?.vehicle.hasTerminal ?? false;
  return s.link.bleState === 'connected' || (terminal && !s.terminalOffline);
}
