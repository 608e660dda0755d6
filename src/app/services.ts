/** The one place that picks the platform implementations. */
import { Capacitor } from '@capacitor/core';
import { BleVehicleService } from '../ble/bleService';
import type { VehicleLink } from '../ble/types';
import { CapacitorBleCentral } from '../platform/capacitorBleCentral';
import { CapacitorLifecycle } from '../platform/capacitorLifecycle';
import { CapacitorPermissions } from '../platform/capacitorPermissions';
import { CapacitorPreferences } from '../platform/capacitorPreferences';
import type { Lifecycle } from '../platform/lifecycle';
import type { Permissions } from '../platform/permissions';
import type { PreferencesStore } from '../platform/preferences';

export interface AppServices {
  prefs: PreferencesStore;
  lifecycle: Lifecycle;
  permissions: Permissions;
  ble: VehicleLink;
}

export async function createServices(): Promise<AppServices> {
  const prefs = new CapacitorPreferences();
  const lifecycle = new CapacitorLifecycle();
  if (Capacitor.isNativePlatform() || import.meta.env.MODE === 'android') {
    // Not a React hook: picks the radio the service uses.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    BleVehicleService.useCentral(new CapacitorBleCentral());
    return {
      prefs,
      lifecycle,
      permissions: new CapacitorPermissions(),
      ble: BleVehicleService.instance,
    };
  }
  // Browser builds: the simulated radio and vehicle. This branch is dropped from the Android build.
  const { createSimWorld } = await import('../sim/world');
  const world = createSimWorld();
  // eslint-disable-next-line react-hooks/rules-of-hooks
  BleVehicleService.useCentral(world.central);
  return { prefs, lifecycle, permissions: world.permissions, ble: BleVehicleService.instance };
}
