/** Everything the Key tab knows per command key, in one table so a new key must fill every column. */
import lockSvg from '@material-symbols/svg-400/rounded/lock.svg?raw';
import lockOpenSvg from '@material-symbols/svg-400/rounded/lock_open.svg?raw';
import volumeUpSvg from '@material-symbols/svg-400/rounded/volume_up.svg?raw';
import locationOnSvg from '@material-symbols/svg-400/rounded/location_on.svg?raw';
import seatFlatSvg from '@material-symbols/svg-400/rounded/airline_seat_flat.svg?raw';
import type { CommandKey } from '../../../contract/commandKeys';
import type { VehicleLink } from '../../ble/types';

export interface CommandEntry {
  /** The grid's label. */
  label: string;
  /** The grid's icon (SVG text). */
  icon: string;
  /** What the guest is told after the command has gone through. */
  success: string;
  /** Writes the command's frame over the link; false when the write did not happen. */
  writeFrame: (ble: VehicleLink) => Promise<boolean>;
}

export const COMMANDS: Readonly<Record<CommandKey, CommandEntry>> = {
  lock: { label: 'Lock', icon: lockSvg, success: 'Vehicle locked', writeFrame: (b) => b.lock() },
  unlock: {
    label: 'Unlock',
    icon: lockOpenSvg,
    success: 'Vehicle unlocked',
    writeFrame: (b) => b.unlock(),
  },
  honk: { label: 'Honk', icon: volumeUpSvg, success: 'Horn', writeFrame: (b) => b.honk() },
  // "find" has no frame of its own: over the link it sounds the horn.
  find: { label: 'Find', icon: locationOnSvg, success: 'Horn', writeFrame: (b) => b.honk() },
  trunk: {
    label: 'Trunk',
    icon: seatFlatSvg,
    success: 'Trunk opened',
    writeFrame: (b) => b.trunk(),
  },
};
