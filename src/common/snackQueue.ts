/** Transient message bars: shown one after the other, each for a fixed time. */
import { StateObject } from './stateObject';

export interface Snack {
  readonly id: number;
  readonly message: string;
  readonly error: boolean;
}

export const SNACK_DURATION_MS = 4000;
export const SNACK_ERROR_COLOR = '#B71C1C';
export const SNACK_COLOR = '#2A2A2E';

export class SnackQueue extends StateObject {
  private _pending: Snack[] = [];
  /**
   * Null means idle: no bar is shown and no timer runs, so the next show must start the cycle
   * itself.
   */
  private _current: Snack | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  get current(): Snack | null {
    return this._current;
  }

  get pendingCount(): number {
    return this._pending.length;
  }

  show(message: string, error = false): void {
    if (!this.mounted) return;
    this._pending.push({ id: this._nextId++, message, error });
    // While a bar is up, its timer will fetch this one; advancing here would cut the current bar
    // short.
    if (!this._current) this._advance();
  }

  /**
   * Moves the oldest waiting bar into view and re-arms itself through the timer. With nothing
   * waiting it sets null and arms no timer, which ends the chain.
   */
  private _advance(): void {
    const next = this._pending.shift() ?? null;
    this.setState(() => {
      this._current = next;
    });
    if (next) {
      this._timer = setTimeout(() => {
        this._timer = null;
        this._advance();
      }, SNACK_DURATION_MS);
    }
  }

  /**
   * The timer is cancelled before the base class drops the listeners; the last bar stays in
   * _current.
   */
  override dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._pending = [];
    super.dispose();
  }
}
