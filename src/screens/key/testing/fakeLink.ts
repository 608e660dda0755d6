/** A hand-driven VehicleLink for the Key tab's tests. */
import { Broadcast } from '../../../common/channel';
import type {
  AutomationEvent,
  BleState,
  ConnectOptions,
  PeripheralInfo,
  VehicleLink,
} from '../../../ble/types';
import { linkError, type LinkError } from '../../../ble/linkTexts';

export interface ConnectCall {
  mac: string;
  passkey: string;
  options: ConnectOptions | undefined;
}

type CommandName = 'lock' | 'unlock' | 'honk' | 'trunk';

export class FakeLink implements VehicleLink {
  state: BleState = 'idle';
  device: PeripheralInfo | null = null;
  lastFailure: LinkError | null = null;
  lockState: boolean | null = null;
  isProximityReconnect = false;
  readonly logs: string[] = [];
  readonly stateStream = new Broadcast<BleState>();
  readonly lockStateStream = new Broadcast<boolean>();
  readonly logStream = new Broadcast<string>();
  readonly automationStream = new Broadcast<AutomationEvent>();

  /** A test sets the failure by its text; it reaches the guest as that text. */
  get lastError(): string | null {
    return this.lastFailure?.text ?? null;
  }

  set lastError(text: string | null) {
    this.lastFailure = text === null ? null : linkError('other', { error: text });
  }

  readonly connectCalls: ConnectCall[] = [];
  readonly commands: CommandName[] = [];
  /** Every command the guest tapped, as told to the link. */
  readonly guestCommands: string[] = [];
  disconnects = 0;
  backoffResets = 0;
  /** What the next frame writes answer; false simulates a failed write. */
  writeResult = true;
  /** Runs at each connect call, e.g. to walk the link through its states. */
  onConnect: ((call: ConnectCall) => void) | null = null;

  /** Moves the link to a state and publishes it, as the service does. */
  setState(s: BleState): void {
    this.state = s;
    this.stateStream.publish(s);
  }

  publishLock(locked: boolean): void {
    this.lockState = locked;
    this.lockStateStream.publish(locked);
  }

  async connect(mac: string, passkey: string, options?: ConnectOptions): Promise<boolean> {
    const call = { mac, passkey, options };
    this.connectCalls.push(call);
    this.onConnect?.(call);
    return false;
  }

  guestCommand(command: string): void {
    this.guestCommands.push(command);
  }

  async sendRaw(): Promise<boolean> {
    return this.state === 'connected' && this.writeResult;
  }

  private async _command(name: CommandName): Promise<boolean> {
    this.commands.push(name);
    return this.sendRaw();
  }

  lock = () => this._command('lock');
  unlock = () => this._command('unlock');
  honk = () => this._command('honk');
  trunk = () => this._command('trunk');

  async disconnect(): Promise<void> {
    this.disconnects++;
    this.setState('idle');
  }

  resetProximityBackoff(): void {
    this.backoffResets++;
  }

  note(text: string): void {
    this.logs.push(text);
  }
}
