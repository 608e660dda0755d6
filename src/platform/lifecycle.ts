import { Listeners, type Subscription } from '../common/channel';

/** App-lifecycle notifications; only the return to the foreground is reported. */
export interface Lifecycle {
  onResume(listener: () => void): Subscription;
}

/** A lifecycle for tests and the browser simulation, with a control to fire a resume. */
export class ManualLifecycle implements Lifecycle {
  private readonly listeners = new Listeners<void>();

  onResume(listener: () => void): Subscription {
    return this.listeners.add(listener);
  }

  resume(): void {
    this.listeners.tell();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
