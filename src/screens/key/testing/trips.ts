/** The trip records the Key tab's tests (and the shell's) are served. */
import type { TripRecord } from '../../../common/trip';

export const HOUR = 3_600_000;

/** The car a trip shows unless a test names other members. */
const CAR = { brand: 'Toyota', model: 'Corolla', year: 2023, plate: 'TV 1001' };

/**
 * A trip record in the shape the backend sends, expiring three hours from the (fake)
 * present. `vehicle` members are merged over the default car (null: no vehicle at all);
 * `extra` members over the record.
 */
export function tripWith(
  vehicle: Record<string, unknown> | null,
  extra: TripRecord = {},
): TripRecord {
  return {
    status: 'active',
    expires_at: new Date(Date.now() + 3 * HOUR).toISOString(),
    company: { name: 'Tavlo Fleet' },
    enabled_commands: ['lock', 'unlock', 'honk', 'find', 'trunk'],
    vehicle: vehicle && { ...CAR, ...vehicle },
    ...extra,
  };
}
