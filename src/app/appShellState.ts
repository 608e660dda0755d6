import { StateObject } from '../common/stateObject';
import type { TripRecord } from '../common/tripRecord';

/** The shell's state: the selected tab and the trip of the last successful lookup. */
export class AppShellState extends StateObject {
  _tabIndex = 0;
  _currentCode: string | null = null;
  _currentTrip: TripRecord | null = null;

  /** Called by the Key tab after every successful lookup; stores both values together. */
  readonly setTrip = (code: string, trip: TripRecord): void => {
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
