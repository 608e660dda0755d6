/** Run-time permissions of the browser simulation: granted unless a control refuses one. */
import type { LinkPermission, PermissionStatus, Permissions } from '../platform/permissions';

export class SimPermissions implements Permissions {
  private readonly statuses = new Map<LinkPermission, PermissionStatus>();
  /** Every permission asked for through `request`, in order. */
  readonly requested: LinkPermission[] = [];

  set(p: LinkPermission, status: 'granted' | 'denied'): void {
    this.statuses.set(p, status);
  }

  /** Whether the phone would let the app use what the permission guards right now. */
  granted(p: LinkPermission): boolean {
    return (this.statuses.get(p) ?? 'granted') === 'granted';
  }

  async status(p: LinkPermission): Promise<PermissionStatus> {
    return this.statuses.get(p) ?? 'granted';
  }

  async request(p: LinkPermission): Promise<PermissionStatus> {
    this.requested.push(p);
    return this.statuses.get(p) ?? 'granted';
  }
}
