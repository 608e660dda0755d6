import type { Subscription } from '../common/channel';

/** App-lifecycle notifications; only the return to the foreground is reported. */
export interface Lifecycle {
  onResume(listener: () => void): Subscription;
}

/** A lifecycle for tests and the browser simulation, with a control to fire a resume. */
export class ManualLifecycle implements Lifecycle {
  private readonly listeners = new Set<() => void>();

  onResume(listener: () => void): Subscription {
    const entry = () => listener();
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  resume(): void {
    for (const l of [...this.listeners]) l();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
