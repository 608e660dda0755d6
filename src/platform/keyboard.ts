import type { Subscription } from '../common/channel';

/** Whether the on-screen keyboard is open, told by the keyboard itself where the platform can. */
export interface KeyboardWatch {
  /** Calls `listener` with true when the keyboard opens and false when it closes. */
  watch(listener: (open: boolean) => void): Subscription;
}

/** A keyboard for tests, with a control that opens and closes it. */
export class ManualKeyboard implements KeyboardWatch {
  private readonly listeners = new Set<(open: boolean) => void>();

  watch(listener: (open: boolean) => void): Subscription {
    const entry = (open: boolean) => listener(open);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  set(open: boolean): void {
    for (const l of [...this.listeners]) l(open);
  }
}
