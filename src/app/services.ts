/** The one place that picks the platform implementations. */
import type { ComponentType } from 'react';
import { Capacitor } from '@capacitor/core';
import { BleVehicleService } from '../ble/bleService';
import type { VehicleLink } from '../ble/types';
import { CapacitorBleCentral } from '../platform/capacitorBleCentral';
import { CapacitorHaptics } from '../platform/capacitorHaptics';
import { CapacitorLifecycle } from '../platform/capacitorLifecycle';
import { CapacitorPermissions } from '../platform/capacitorPermissions';
import { CapacitorPreferences } from '../platform/capacitorPreferences';
import { NoHaptics, type Haptics } from '../platform/haptics';
import type { Lifecycle } from '../platform/lifecycle';
import type { Permissions } from '../platform/permissions';
import type { PreferencesStore } from '../platform/preferences';

export interface AppServices {
  prefs: PreferencesStore;
  lifecycle: Lifecycle;
  permissions: Permissions;
  ble: VehicleLink;
  haptics: Haptics;
  /** Browser builds only: the simulator's developer panel, drawn with the current code. */
  devPanel?: ComponentType<{ code: string | null }>;
}

export async function createServices(): Promise<AppServices> {
  const prefs = new CapacitorPreferences();
  const lifecycle = new CapacitorLifecycle();
  let services: AppServices;
  if (import.meta.env.MODE === 'android' || Capacitor.isNativePlatform()) {
    // Not a React hook: picks the radio the service uses.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    BleVehicleService.useCentral(new CapacitorBleCentral());
    services = {
      prefs,
      lifecycle,
      permissions: new CapacitorPermissions(),
      ble: BleVehicleService.instance,
      haptics: new CapacitorHaptics(),
    };
  } else {
    services = await browserServices(prefs, lifecycle);
  }
  // A confirmed lock or unlock is felt as well as seen.
  services.ble.lockStateStream.subscribe((locked) => services.haptics.lockChanged(locked));
  return services;
}

/** Browser builds: the simulated radio and vehicle. Dropped from the Android build. */
async function browserServices(
  prefs: PreferencesStore,
  lifecycle: Lifecycle,
): Promise<AppServices> {
  if (import.meta.env.MODE === 'android') throw new Error('No simulation in the Android build');
  const { createSimWorld } = await import('../sim/world');
  const { devPanelFor } = await import('../sim/devPanel/DevPanel');
  const world = createSimWorld();
  // eslint-disable-next-line react-hooks/rules-of-hooks
  BleVehicleService.useCentral(world.central);
  return {
    prefs,
    lifecycle,
    permissions: world.permissions,
    ble: BleVehicleService.instance,
    haptics: new NoHaptics(),
    devPanel: devPanelFor(world.controls),
  };
}
