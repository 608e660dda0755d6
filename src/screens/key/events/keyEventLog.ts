/**
 * The key's own event log for the fleet operator: every event is queued on the phone
 * and sent in batches to POST /public/trip/code/{code}/events while the phone is online.
 * Nothing in the app waits for it. Delivery retries with a growing pause; a backend
 * without the endpoint (404) is left alone for the rest of the run, and the events stay
 * queued for a later run.
 */
import type { Subscription } from '../../../common/channel';
import type { Network } from '../../../platform/network';
import type { PreferencesStore } from '../../../platform/preferences';
import { makeDeviceId } from '../deviceId';
import { postKeyEvents } from '../keyApi';
import {
  EVENT_BATCH_MAX,
  EVENT_DETAIL_MAX,
  type KeyEvent,
  type KeyEventInput,
} from '../../../../contract/keyEvents';
import { KeyEventQueue } from './keyEventQueue';

export const EVENT_BATCH_SIZE = EVENT_BATCH_MAX;
/** Events recorded close together go in one batch. */
export const SEND_DELAY_MS = 1000;
export const FIRST_RETRY_MS = 5000;
export const MAX_RETRY_MS = 5 * 60_000;
export const SEND_TIMEOUT_MS = 15_000;

export type DeliveryStatus = 'idle' | 'sending' | 'waiting' | 'unsupported';

export interface KeyEventLogDeps {
  prefs: PreferencesStore;
  network: Network;
  /** Where swallowed failures go for the developer. */
  debug?: (text: string) => void;
}

export class KeyEventLog {
  private readonly _queue: KeyEventQueue;
  private readonly _debug: (text: string) => void;
  private _status: DeliveryStatus = 'idle';
  private _online = true;
  private _retryMs = FIRST_RETRY_MS;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _networkSub: Subscription | null = null;
  private _started = false;

  constructor(private readonly _deps: KeyEventLogDeps) {
    this._debug = _deps.debug ?? ((text) => console.debug(`[key events] ${text}`));
    this._queue = new KeyEventQueue(_deps.prefs, this._debug);
  }

  /** How delivery stands: idle, sending, waiting to retry, or unsupported by the backend. */
  get status(): DeliveryStatus {
    return this._status;
  }

  get queued(): readonly { code: string; event: KeyEvent }[] {
    return this._queue.items;
  }

  /** Reads the events an earlier run left and starts delivering. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this._networkSub = this._deps.network.onChange((connected) => {
      this._online = connected;
      if (connected) this._sendSoon(0, true);
    });
    try {
      this._online = await this._deps.network.isConnected();
    } catch {
      this._online = true;
    }
    await this._queue.load();
    this._sendSoon(0);
  }

  /** Keeps one event of the trip `code`; never fails and never waits. */
  record(code: string, input: KeyEventInput): void {
    const event = { ...input, id: makeDeviceId(), at: new Date().toISOString() } as KeyEvent;
    if ('detail' in event && typeof event.detail === 'string') {
      event.detail = event.detail.slice(0, EVENT_DETAIL_MAX);
    }
    this._queue.add({ code, event });
    this._sendSoon(SEND_DELAY_MS);
  }

  /** Resolves once the queue's changes so far are written to the store. */
  settled(): Promise<void> {
    return this._queue.settled();
  }

  dispose(): void {
    this._networkSub?.cancel();
    this._networkSub = null;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._started = false;
  }

  /** `now` (the network came back) cuts a retry pause short. */
  private _sendSoon(ms: number, now = false): void {
    if (!this._started || this._status === 'unsupported' || this._status === 'sending') return;
    if (this._status === 'waiting' && !now) return;
    if (this._timer) clearTimeout(this._timer);
    if (now) this._retryMs = FIRST_RETRY_MS;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._send();
    }, ms);
  }

  private async _send(): Promise<void> {
    const batch = this._queue.nextBatch(EVENT_BATCH_SIZE);
    if (!batch || !this._online) {
      this._status = 'idle';
      return;
    }
    this._status = 'sending';
    let status: number | null = null;
    try {
      status = await postKeyEvents(batch.code, batch.events, { timeoutMs: SEND_TIMEOUT_MS });
    } catch (e) {
      this._debug(`Sending events failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!this._started) return;
    const ids = batch.events.map((e) => e.id);
    if (status !== null && status < 300) {
      this._queue.remove(ids);
      this._retryMs = FIRST_RETRY_MS;
      void this._send();
      return;
    }
    if (status === 404) {
      this._debug('The backend has no event endpoint; events stay on the phone');
      this._status = 'unsupported';
      return;
    }
    if (status !== null && status >= 400 && status < 500 && status !== 408 && status !== 429) {
      // Refused for good (a bad batch, a trip the backend no longer serves): retrying cannot help.
      this._debug(`The backend refused ${ids.length} events (${status}); they are dropped`);
      this._queue.remove(ids);
      void this._send();
      return;
    }
    this._status = 'waiting';
    const pause = this._retryMs;
    this._retryMs = Math.min(this._retryMs * 2, MAX_RETRY_MS);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._status = 'idle';
      void this._send();
    }, pause);
  }
}
