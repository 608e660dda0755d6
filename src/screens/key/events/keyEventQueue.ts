/**
 * The key's events not yet delivered, oldest first, at most MAX_QUEUED_EVENTS: beyond that
 * the oldest are dropped. Kept in the preferences store under one key so that they
 * survive a restart; changes are written one write after the other.
 */
import { prefKeys } from '../../../common/prefKeys';
import { isJsonObject } from '../../../common/trip';
import type { PreferencesStore } from '../../../platform/preferences';
import { KEY_EVENT_KINDS, type KeyEvent, type QueuedEvent } from '../../../../contract/keyEvents';

export const MAX_QUEUED_EVENTS = 500;

export class KeyEventQueue {
  private _items: QueuedEvent[] = [];
  private _writes: Promise<void> = Promise.resolve();
  private _savePending = false;

  constructor(
    private readonly _prefs: PreferencesStore,
    private readonly _debug: (text: string) => void = () => {},
  ) {}

  get items(): readonly QueuedEvent[] {
    return this._items;
  }

  /** Reads what an earlier run left; events recorded before this stay after those. */
  async load(): Promise<void> {
    let stored: QueuedEvent[] = [];
    try {
      const text = await this._prefs.get(prefKeys.keyEvents);
      if (text !== null) stored = parseQueue(text);
    } catch (e) {
      this._debug(`Reading the key's events failed: ${String(e)}`);
    }
    const known = new Set(this._items.map((q) => q.event.id));
    this._items = this._bounded([...stored.filter((q) => !known.has(q.event.id)), ...this._items]);
    this._save();
  }

  add(item: QueuedEvent): void {
    this._items = this._bounded([...this._items, item]);
    this._save();
  }

  /** The oldest events of one code, at most `max`: the code of the oldest event. */
  nextBatch(max: number): { code: string; events: KeyEvent[] } | null {
    const first = this._items[0];
    if (!first) return null;
    const events = this._items
      .filter((q) => q.code === first.code)
      .slice(0, max)
      .map((q) => q.event);
    return { code: first.code, events };
  }

  /** Removes delivered (or refused) events. */
  remove(ids: readonly string[]): void {
    const gone = new Set(ids);
    this._items = this._items.filter((q) => !gone.has(q.event.id));
    this._save();
  }

  /** Resolves once every change so far has been written. */
  settled(): Promise<void> {
    return this._writes;
  }

  private _bounded(items: QueuedEvent[]): QueuedEvent[] {
    return items.length > MAX_QUEUED_EVENTS ? items.slice(-MAX_QUEUED_EVENTS) : items;
  }

  private _save(): void {
    // Changes that come while a write waits are taken along by it: one write, not one per event.
    if (this._savePending) return;
    this._savePending = true;
    this._writes = this._writes
      .then(() => {
        this._savePending = false;
        return this._prefs.set(prefKeys.keyEvents, JSON.stringify(this._items));
      })
      .catch((e: unknown) => this._debug(`Keeping the key's events failed: ${String(e)}`));
  }
}

const KINDS: ReadonlySet<string> = new Set(KEY_EVENT_KINDS);

/** The stored list; entries that are not events (an older or damaged form) are skipped. */
function parseQueue(text: string): QueuedEvent[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (q): q is QueuedEvent =>
      isJsonObject(q) &&
      typeof q.code === 'string' &&
      isJsonObject(q.event) &&
      typeof q.event.id === 'string' &&
      typeof q.event.at === 'string' &&
      KINDS.has(String(q.event.kind)),
  );
}
