// Placeholder until the Key tab lands: only the contract the shell relies on.
import { SnackQueue } from '../../common/snackQueue';
import { StateObject } from '../../common/stateObject';
import type { TripRecord } from '../../common/tripRecord';
import type { VehicleLink } from '../../ble/types';
import type { Lifecycle } from '../../platform/lifecycle';
import type { Permissions } from '../../platform/permissions';
import type { PreferencesStore } from '../../platform/preferences';

export interface KeyScreenDeps {
  prefs: PreferencesStore;
  lifecycle: Lifecycle;
  permissions: Permissions;
  ble: VehicleLink;
  onTripLoaded: (code: string, trip: TripRecord) => void;
}

export class KeyScreenState extends StateObject {
  readonly snacks = new SnackQueue();
  constructor(readonly deps: KeyScreenDeps) {
    super();
  }
  start(): void {}
  override dispose(): void {
    this.snacks.dispose();
    super.dispose();
  }
}
