/** The command grid: one button per enabled command, in the grid colour of the send path. */
import { LINK_BLUE, LINK_GREY, LINK_GREY_LABEL, LINK_PURPLE, withAlpha } from '../../common/colors';
import { isCommandKey, type CommandKey } from '../../../contract/commandKeys';
import type { BleState } from '../../ble/types';
import { Icon } from '../../common/ui/Icon';
import { ProgressRing } from '../../common/ui/ProgressRing';
import { COMMANDS } from './commandTable';
import { keyTexts } from './keyTexts';

/** Blue over the link, purple through the backend, grey with no way to send. */
export function gridColor(bleState: BleState, hasTerminal: boolean, terminalOffline: boolean) {
  if (bleState === 'connected') return LINK_BLUE;
  if (hasTerminal && !terminalOffline) return LINK_PURPLE;
  return LINK_GREY;
}

export function CommandGrid(props: {
  commands: readonly string[];
  color: string;
  sending: CommandKey | null;
  onCommand: (key: CommandKey) => void;
}) {
  const { color, sending, onCommand } = props;
  const idle = sending == null;
  return (
    <div className="cmd-grid" role="group" aria-label={keyTexts.commands}>
      {props.commands.filter(isCommandKey).map((key, i) => {
        const busy = key === sending;
        const { label, icon } = COMMANDS[key];
        return (
          <button
            // Keys may repeat: a command listed twice gets two buttons.
            key={`${i}-${key}`}
            type="button"
            className="cmd-button"
            aria-label={label}
            aria-busy={busy}
            aria-disabled={!idle}
            data-busy={busy ? 'true' : 'false'}
            style={{
              color,
              backgroundColor: withAlpha(color, busy ? 60 : 25),
              borderColor: withAlpha(color, busy ? 200 : 80),
            }}
            onClick={() => {
              if (idle) onCommand(key);
            }}
          >
            <span className="cmd-icon">
              {busy ? (
                <ProgressRing size={28} stroke={2.5} color={color} />
              ) : (
                <Icon svg={icon} size={30} />
              )}
            </span>
            <span
              className="cmd-label"
              style={color === LINK_GREY ? { color: LINK_GREY_LABEL } : undefined}
            >
              {label}
            </span>
          </button>
        );
      })}
    </div>
  );
}
