import { Listeners, type Subscription } from '../common/channel';

/** Whether the on-screen keyboard is open, told by the keyboard itself where the platform can. */
export interface KeyboardWatch {
  /** Calls `listener` with true when the keyboard opens and false when it closes. */
  watch(listener: (open: boolean) => void): Subscription;
}

/** A keyboard for tests, with a control that opens and closes it. */
export class ManualKeyboard implements KeyboardWatch {
  private readonly listeners = new Listeners<boolean>();

  watch(listener: (open: boolean) => void): Subscription {
    return this.listeners.add(listener);
  }

  set(open: boolean): void {
    this.listeners.tell(open);
  }
}
