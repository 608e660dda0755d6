import { StateObject } from '../common/stateObject';
import type { Trip } from '../common/trip';

/** The shell's state: the selected tab and the trip of the last successful lookup. */
export class AppShellState extends StateObject {
  private _tabIndex = 0;
  // Written only by `setTrip`, always both together; nothing clears them.
  private _currentCode: string | null = null;
  private _currentTrip: Trip | null = null;

  /** The selected tab: 0 Key, 1 Chat, 2 Profile. */
  get tabIndex(): number {
    return this._tabIndex;
  }

  /** The access code of the last successful lookup (trimmed, upper case), or null. */
  get currentCode(): string | null {
    return this._currentCode;
  }

  /** The trip record of that same lookup, or null. */
  get currentTrip(): Trip | null {
    return this._currentTrip;
  }

  /** Called by the Key tab after every successful lookup; stores both values together. */
  readonly setTrip = (code: string, trip: Trip): void => {
    this.setState(() => {
      this._currentCode = code;
      this._currentTrip = trip;
    });
  };

  selectTab(index: number): void {
    if (index === this._tabIndex) return;
    this.setState(() => {
      this._tabIndex = index;
    });
  }
}
