/** Small link steps of the Key tab that need none of its state. */
import { LINK_PERMISSIONS, type Permissions } from '../../platform/permissions';

/** Starts a link operation without waiting; the service reports through its channels, not by failing. */
export function detach(op: () => Promise<unknown>): void {
  try {
    op().catch(() => {});
  } catch {
    // A synchronous throw is as silent as a rejection.
  }
}

/** What the permission check found: all granted, and whether the guest was asked in a dialog. */
export interface PermissionCheck {
  granted: boolean;
  askedGuest: boolean;
}

/**
 * Checks and, where needed, asks for the three link permissions in order. All three are
 * gone through even after a refusal; a failing query counts as a refusal. Stops early (not
 * granted) once `stillWanted` says the screen is gone.
 */
export async function askLinkPermissions(
  permissions: Permissions,
  stillWanted: () => boolean,
): Promise<PermissionCheck> {
  let missing = false;
  let askedGuest = false;
  for (const p of LINK_PERMISSIONS) {
    if (!stillWanted()) return { granted: false, askedGuest };
    try {
      if ((await permissions.status(p)) === 'granted') continue;
      askedGuest = true;
      if ((await permissions.request(p)) !== 'granted') missing = true;
    } catch {
      missing = true;
    }
  }
  return { granted: !missing, askedGuest };
}
