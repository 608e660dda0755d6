/** What the screens see of the vehicle link service. */
import type { Channel } from '../common/channel';
import type { LinkError } from './linkTexts';

export const BLE_STATES = [
  'idle',
  'scanning',
  'connecting',
  'authenticating',
  'connected',
  'error',
] as const;
export type BleState = (typeof BLE_STATES)[number];

/** The text form of a link state, as written in the link log. */
export function bleStateText(s: BleState): string {
  return `BleState.${s}`;
}

export interface PeripheralInfo {
  /** The platform identifier: the MAC address on Android. */
  readonly id: string;
}

export interface ConnectOptions {
  /** Scan time-out in milliseconds; 15 000 when not given. */
  scanTimeout?: number;
  terminalNo?: string;
}

/** A lock or unlock that the proximity automation sent by itself, and whether it was written. */
export interface AutomationEvent {
  action: 'auto_lock' | 'auto_unlock';
  ok: boolean;
}

export interface VehicleLink {
  readonly state: BleState;
  readonly device: PeripheralInfo | null;
  /** The last failure's English text (the link log's, for the fleet's staff). */
  readonly lastError: string | null;
  /** The same failure as a code and its values, for the guest's text. */
  readonly lastFailure: LinkError | null;
  readonly lockState: boolean | null;
  readonly isProximityReconnect: boolean;
  /** The link log, oldest first, at most 200 lines. */
  readonly logs: readonly string[];
  readonly stateStream: Channel<BleState>;
  readonly lockStateStream: Channel<boolean>;
  readonly logStream: Channel<string>;
  /** Every auto-lock and auto-unlock of the proximity automation. */
  readonly automationStream: Channel<AutomationEvent>;
  connect(mac: string, passkey: string, options?: ConnectOptions): Promise<boolean>;
  /**
   * The guest tapped a command (a command key), told before any wait for the link: a Lock or
   * Unlock ends any lock of the automation's own.
   */
  guestCommand(command: string): void;
  sendRaw(frame: Uint8Array): Promise<boolean>;
  lock(): Promise<boolean>;
  unlock(): Promise<boolean>;
  honk(): Promise<boolean>;
  trunk(): Promise<boolean>;
  disconnect(): Promise<void>;
  resetProximityBackoff(): void;
  /** A line of the app's own in the link log, about what keeps the link running (the key service). */
  note(text: string): void;
}
