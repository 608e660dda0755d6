// Placeholder until the Profile tab lands: only the contract the shell relies on.
import { StateObject } from '../../common/stateObject';
import type { TripRecord } from '../../common/tripRecord';
import type { PreferencesStore } from '../../platform/preferences';

export class ProfileScreenState extends StateObject {
  constructor(readonly deps: { prefs: PreferencesStore }) {
    super();
  }
  setArgs(_code: string | null, _trip: TripRecord | null): void {}
}
