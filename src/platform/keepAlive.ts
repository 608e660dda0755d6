/**
 * Keeps the app, and with it the vehicle link, running while the phone is in a pocket with
 * the screen off: on Android a foreground service with an ongoing notification.
 */
export interface KeepAlive {
  /** Starts the service with `text` as its notification's title. */
  start(text: string): Promise<void>;
  /** Changes the running service's notification title. */
  update(text: string): Promise<void>;
  /** Stops the service and removes its notification. */
  stop(): Promise<void>;
}

/** The browser and tests: nothing runs, but the notification that would show is kept. */
export class MemoryKeepAlive implements KeepAlive {
  /** The title of the notification that is up, or null. */
  notification: string | null = null;
  /** Every call, e.g. "start Tavlo key active — …", oldest first. */
  readonly calls: string[] = [];

  async start(text: string): Promise<void> {
    this.calls.push(`start ${text}`);
    this.notification = text;
  }

  async update(text: string): Promise<void> {
    this.calls.push(`update ${text}`);
    this.notification = text;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.notification = null;
  }
}
