import { Listeners, type Subscription } from '../common/channel';

/** Whether the phone has a network connection, and word when that changes. */
export interface Network {
  isConnected(): Promise<boolean>;
  /** Called with the new status at every change. */
  onChange(listener: (connected: boolean) => void): Subscription;
}

/** A network for tests, with a control to switch it. */
export class ManualNetwork implements Network {
  private readonly _listeners = new Listeners<boolean>();

  constructor(private _connected = true) {}

  async isConnected(): Promise<boolean> {
    return this._connected;
  }

  onChange(listener: (connected: boolean) => void): Subscription {
    return this._listeners.add(listener);
  }

  set(connected: boolean): void {
    if (connected === this._connected) return;
    this._connected = connected;
    this._listeners.tell(connected);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
