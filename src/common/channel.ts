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

export class Broadcast<T> implements Channel<T> {
  private readonly listeners = new Set<(event: T) => void>();

  subscribe(listener: (event: T) => void): Subscription {
    // Wrap so that the same function can be subscribed twice and cancelled separately.
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  publish(event: T): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) {
        // A listener cancelled before delivery gets nothing more.
        if (!this.listeners.has(l)) continue;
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

/**
 * Listeners told at once, in order, by the call that tells them: for the platform's manual
 * stand-ins (tests, the browser simulation), where a change is seen before the call returns.
 */
export class Listeners<T> {
  private readonly entries = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Subscription {
    // Wrapped so that the same function can be added twice and cancelled separately.
    const entry = (value: T) => listener(value);
    this.entries.add(entry);
    return { cancel: () => void this.entries.delete(entry) };
  }

  tell(value: T): void {
    for (const l of [...this.entries]) l(value);
  }

  get size(): number {
    return this.entries.size;
  }
}

function reportListenerError(e: unknown): void {
  // A failing listener must not stop delivery to the others.
  setTimeout(() => {
    throw e;
  });
}
