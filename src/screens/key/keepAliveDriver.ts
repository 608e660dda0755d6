/**
 * Drives the platform's keep-alive from the Key tab's state: one ongoing notification while
 * a trip with BLE is shown, retitled for a new vehicle, removed when the trip is left. Calls
 * reach the platform one at a time and in order. Android refuses to start the service while
 * the app is in the background: such a start is tried again when the app is opened, and
 * every start, stop and refusal is written to the link log, where a phone's check reads it.
 */
import { debugLog } from '../../common/debugLog';
import { failureText } from '../../common/messageError';
import type { KeepAlive } from '../../platform/keepAlive';

export class KeepAliveDriver {
  // What the Key tab wants shown; null for no service.
  private _wanted: string | null = null;
  // What the platform was last told to show and did; null when stopped.
  private _shown: string | null = null;
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly keepAlive: KeepAlive | undefined,
    /** Writes a line to the link log. */
    private readonly note: (line: string) => void = () => {},
  ) {}

  /** Shows `text` as the notification, or stops the service when null. */
  want(text: string | null): void {
    if (!this.keepAlive || (text === this._wanted && text === this._shown)) return;
    this._wanted = text;
    this._sync();
  }

  /** The app is in the foreground again: a start that was refused is made now. */
  retry(): void {
    if (this._wanted !== this._shown) this._sync();
  }

  private _sync(): void {
    const keepAlive = this.keepAlive;
    if (!keepAlive) return;
    this._queue = this._queue.then(async () => {
      const text = this._wanted;
      const before = this._shown;
      if (text === before) return;
      try {
        if (text === null) await keepAlive.stop();
        else if (before === null) await keepAlive.start(text);
        else await keepAlive.update(text);
        this._shown = text;
        this.note(text === null ? 'Key service: stopped' : `Key service: running ("${text}")`);
      } catch (e) {
        // Not fatal: the key works while the screen is on. The next want or resume tries again.
        const why = failureText(e);
        debugLog('key', `Keep-alive call failed: ${why}`);
        if (text !== null) {
          this._shown = null;
          this.note(`Key service: not started (${why}); tried again when the app is opened`);
        }
      }
    });
  }

  /** Resolves when every call asked for so far has been made. */
  settled(): Promise<void> {
    return this._queue;
  }
}
