/**
 * A broadcast event channel: every listener gets every event, in order, after the
 * step that published it has finished. A new listener gets no past events.
 */
export interface Subscription {
  cancel(): void;
}

export interface Channel<T> {
  subscribe(listener: (event: T) => void): Subscription;
}

/**
 * Listeners in the order they came. `tell` calls them at once, in that order, within the
 * call (the platform's manual stand-ins for tests and the browser simulation use it so that
 * a change is seen before the call returns); `current` is kept for a later delivery.
 */
export class Listeners<T> {
  private readonly entries = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Subscription {
    // Wrapped so that the same function can be added twice and cancelled separately.
    const entry = (value: T) => listener(value);
    this.entries.add(entry);
    return { cancel: () => void this.entries.delete(entry) };
  }

  /** The listeners now, for a delivery made later: each is asked `isListening` before it. */
  current(): readonly ((value: T) => void)[] {
    return [...this.entries];
  }

  isListening(entry: (value: T) => void): boolean {
    return this.entries.has(entry);
  }

  tell(value: T): void {
    for (const l of this.current()) if (this.entries.has(l)) l(value);
  }

  get size(): number {
    return this.entries.size;
  }
}

export class Broadcast<T> implements Channel<T> {
  private readonly listeners = new Listeners<T>();

  subscribe(listener: (event: T) => void): Subscription {
    return this.listeners.add(listener);
  }

  publish(event: T): void {
    const targets = this.listeners.current();
    queueMicrotask(() => {
      for (const l of targets) {
        // A listener cancelled before delivery gets nothing more.
        if (!this.listeners.isListening(l)) continue;
        try {
          l(event);
        } catch (e) {
          reportListenerError(e);
        }
      }
    });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

function reportListenerError(e: unknown): void {
  // A failing listener must not stop delivery to the others.
  setTimeout(() => {
    throw e;
  });
}
