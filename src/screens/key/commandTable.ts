/** Everything the Key tab knows per command key, in one table so a new key must fill every column. */
import lockSvg from '@material-symbols/svg-400/rounded/lock.svg?raw';
import lockOpenSvg from '@material-symbols/svg-400/rounded/lock_open.svg?raw';
import volumeUpSvg from '@material-symbols/svg-400/rounded/volume_up.svg?raw';
import locationOnSvg from '@material-symbols/svg-400/rounded/location_on.svg?raw';
import seatFlatSvg from '@material-symbols/svg-400/rounded/airline_seat_flat.svg?raw';
import type { CommandKey } from '../../../contract/commandKeys';
import type { VehicleLink } from '../../ble/types';
import { text } from '../../i18n/texts';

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

/** One command's entry; its texts are read in the app's language each time. */
function entry(
  key: CommandKey,
  icon: string,
  writeFrame: CommandEntry['writeFrame'],
): CommandEntry {
  return {
    get label() {
      return text(`command.${key}`);
    },
    icon,
    get success() {
      return text(`commandDone.${key}`);
    },
    writeFrame,
  };
}

export const COMMANDS: Readonly<Record<CommandKey, CommandEntry>> = {
  lock: entry('lock', lockSvg, (b) => b.lock()),
  unlock: entry('unlock', lockOpenSvg, (b) => b.unlock()),
  honk: entry('honk', volumeUpSvg, (b) => b.honk()),
  // "find" has no frame of its own: over the link it sounds the horn.
  find: entry('find', locationOnSvg, (b) => b.honk()),
  trunk: entry('trunk', seatFlatSvg, (b) => b.trunk()),
};
