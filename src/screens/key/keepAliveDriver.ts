/**
 * Drives the platform's keep-alive from the Key tab's state: one ongoing notification while
 * a trip with BLE is shown, retitled for a new vehicle, removed when the trip is left. Calls
 * reach the platform one at a time and in order.
 */
import { debugLog } from '../../common/debugLog';
import { failureText } from '../../common/messageError';
import type { KeepAlive } from '../../platform/keepAlive';

export class KeepAliveDriver {
  // What the platform was last told to show; null when stopped.
  private _shown: string | null = null;
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly keepAlive: KeepAlive | undefined) {}

  /** Shows `text` as the notification, or stops the service when null. */
  want(text: string | null): void {
    const keepAlive = this.keepAlive;
    if (!keepAlive || text === this._shown) return;
    const before = this._shown;
    this._shown = text;
    this._queue = this._queue.then(async () => {
      try {
        if (text === null) await keepAlive.stop();
        else if (before === null) await keepAlive.start(text);
        else await keepAlive.update(text);
      } catch (e) {
        // Not fatal: the key works while the screen is on. The next call tries again.
        debugLog('key', `Keep-alive call failed: ${failureText(e)}`);
        if (this._shown === text && text !== null) this._shown = null;
      }
    });
  }

  /** Resolves when every call asked for so far has been made. */
  settled(): Promise<void> {
    return this._queue;
  }
}
