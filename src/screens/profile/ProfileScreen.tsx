import type { TripRecord } from '../../common/tripRecord';
import type { ProfileScreenState } from './profileScreenState';

export function ProfileScreen(_props: {
  state: ProfileScreenState;
  code: string | null;
  trip: TripRecord | null;
}) {
  return <p>Enter an access code on the Key tab to see trip details</p>;
}
