import type { BleCentral } from '../platform/bleCentral';
import type { Permissions } from '../platform/permissions';
import type { VehicleSimControls } from './controls';

export interface SimWorld {
  central: BleCentral;
  permissions: Permissions;
  controls: VehicleSimControls;
}

declare global {
  interface Window {
    __vehicleSim?: VehicleSimControls;
  }
}

export interface SimWorldOptions {
  latencyMs?: number;
}

export function createSimWorld(_options?: SimWorldOptions): SimWorld {
  throw new Error('simulated world not built yet');
}
