/** The command grid: one button per enabled command, in the grid colour of the send path. */
import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { useLanguage } from '../../i18n/texts';
import { LINK_BLUE, LINK_GREY, LINK_GREY_LABEL, LINK_PURPLE, withAlpha } from '../../common/colors';
import { isCommandKey, type CommandKey } from '../../../contract/commandKeys';
import type { BleState } from '../../ble/types';
import { Icon } from '../../common/ui/Icon';
import { ProgressRing } from '../../common/ui/ProgressRing';
import { useTapActivation } from '../../common/ui/useTapActivation';
import { COMMANDS } from './commandTable';
import { keyTexts } from './keyTexts';

/** Blue over the link, purple through the backend, grey with no way to send. */
export function gridColor(bleState: BleState, hasTerminal: boolean, terminalOffline: boolean) {
  if (bleState === 'connected') return LINK_BLUE;
  if (hasTerminal && !terminalOffline) return LINK_PURPLE;
  return LINK_GREY;
}

/** A button's fill and outline, idle and busy, as alphas out of 255 of the grid colour. */
export const FILL_ALPHA = { idle: 25, busy: 60 } as const;
export const OUTLINE_ALPHA = { idle: 80, busy: 200 } as const;

/**
 * Fill and outline are layers of their own in the busy colour, and a button's start and end
 * change only their opacity: the browser fades them off the page's thread, where a change
 * of the colours themselves would draw a frame on it for every step of the fade. The opacity
 * scales the alpha, so the fade goes through the same colours.
 */
function layerOpacity(alpha: { idle: number; busy: number }, busy: boolean): number {
  return busy ? 1 : alpha.idle / alpha.busy;
}

interface CommandButtonProps {
  command: CommandKey;
  color: string;
  busy: boolean;
  /** Runs the command if none is in flight; the same from one redraw to the next. */
  onTap: (key: CommandKey) => void;
}

/**
 * One button; drawn again only when its own look or the app's language changes. Whether
 * another command is in flight is not its look: the grid says so for all its buttons.
 */
const CommandButton = memo(function CommandButton(props: CommandButtonProps) {
  useLanguage();
  const { command, color, busy, onTap } = props;
  const { label, icon } = COMMANDS[command];
  // A finger runs the command as it lifts, as a native button does.
  const activation = useTapActivation(() => onTap(command));
  return (
    <button
      type="button"
      className="cmd-button"
      aria-label={label}
      aria-busy={busy}
      data-busy={busy ? 'true' : 'false'}
      style={{ color }}
      {...activation}
    >
      <span
        className="cmd-fill"
        style={{
          backgroundColor: withAlpha(color, FILL_ALPHA.busy),
          opacity: layerOpacity(FILL_ALPHA, busy),
        }}
      />
      <span
        className="cmd-outline"
        style={{
          borderColor: withAlpha(color, OUTLINE_ALPHA.busy),
          opacity: layerOpacity(OUTLINE_ALPHA, busy),
        }}
      />
      <span className="cmd-icon">
        {/* The icon stays while the ring turns in its place, so a command's end does not
            build it again. */}
        <Icon svg={icon} size={30} />
        {busy && <ProgressRing size={28} stroke={2.5} color={color} />}
      </span>
      <span
        className="cmd-label"
        style={color === LINK_GREY ? { color: LINK_GREY_LABEL } : undefined}
      >
        {label}
      </span>
    </button>
  );
});

export function CommandGrid(props: {
  commands: readonly string[];
  color: string;
  sending: CommandKey | null;
  /** Kept the same from one redraw to the next, so that the buttons are not drawn again for it. */
  onCommand: (key: CommandKey) => void;
}) {
  const { color, sending, onCommand } = props;
  const idle = sending == null;
  // A tap while a command is in flight is ignored. The buttons read it when tapped, so that
  // a command's start and end redraw only the button whose look changes.
  const idleNow = useRef(idle);
  useLayoutEffect(() => {
    idleNow.current = idle;
  }, [idle]);
  const onTap = useCallback(
    (key: CommandKey) => {
      if (idleNow.current) onCommand(key);
    },
    [onCommand],
  );
  return (
    // The group's disabled state is its buttons': screen readers say each is unavailable.
    <div className="cmd-grid" role="group" aria-label={keyTexts.commands} aria-disabled={!idle}>
      {props.commands.filter(isCommandKey).map((key, i) => (
        <CommandButton
          // Keys may repeat: a command listed twice gets two buttons.
          key={`${i}-${key}`}
          command={key}
          color={color}
          busy={key === sending}
          onTap={onTap}
        />
      ))}
    </div>
  );
}
