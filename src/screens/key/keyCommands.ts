/**
 * The Key tab's command dispatch: one command at a time, over the link when it is (or
 * comes) up, else through the backend and the vehicle's terminal; every outcome ends in a
 * message bar.
 */
import type { CommandKey } from '../../../contract/commandKeys';
import type { CommandRoute } from '../../../contract/keyEvents';
import { MessageError } from '../../common/messageError';
import { REQUEST_TIME_LIMIT_MS, TimeLimitError } from '../../common/request';
import type { SnackQueue } from '../../common/snackQueue';
import type { VehicleLink } from '../../ble/types';
import { COMMANDS } from './commandTable';
import { TerminalOfflineError, sendCommand } from './keyApi';
import type { KeyLink } from './keyLink';
import { lookupCode, requestFailureText, type KeyTabHost } from './keyTabHost';
import { keyTexts, linkFailureText } from './keyTexts';
import { NO_COMMAND, type CommandPhase } from './keyViewState';

/** A backend command gets no answer within this time: it ends with a text, never sent again. */
export const COMMAND_TIMEOUT_MS = REQUEST_TIME_LIMIT_MS;

/** The backend's answer that the terminal carried the command out. */
const CARRIED_OUT = 200;

/** The lock state a command leaves the vehicle in once its terminal confirmed it. */
const TERMINAL_LOCK_STATES: Partial<Record<CommandKey, boolean>> = { lock: true, unlock: false };

export interface KeyCommandDeps {
  ble: VehicleLink;
  snacks: SnackQueue;
  /** Told once per finished command (e.g. for haptic feedback); never affects the outcome. */
  onCommandOutcome?: (command: CommandKey, ok: boolean) => void;
}

export class KeyCommands {
  private _phase: CommandPhase = NO_COMMAND;
  private _terminalOffline = false;
  // The way the command in flight took, for its event.
  private _via: CommandRoute = 'none';

  constructor(
    private readonly _host: KeyTabHost,
    private readonly _link: KeyLink,
    private readonly _deps: KeyCommandDeps,
  ) {}

  get phase(): CommandPhase {
    return this._phase;
  }

  get terminalOffline(): boolean {
    return this._terminalOffline;
  }

  /** A new lookup or the reset: the terminal counts as online; part of the caller's change. */
  forgetTerminalOffline(): void {
    this._terminalOffline = false;
  }

  /** Runs one command; a tap while another runs is ignored. Never fails. */
  async run(command: CommandKey): Promise<void> {
    if (this._phase.kind !== 'idle') return;
    this._via = 'none';
    // The automation hears of the tap at once, before any wait for the link.
    this._deps.ble.guestCommand(command);
    // Over a live link the frame goes to the radio before the busy key is drawn, so that
    // the redraw does not hold the write back.
    const overLink = this._link.view.bleState === 'connected' ? this._sendOverLink(command) : null;
    this._enter({ kind: 'sending', command, waitingForLink: false });
    try {
      if (overLink) return await overLink;
      if (this._host.trip()?.vehicle.hasBle) {
        this._enter({ kind: 'sending', command, waitingForLink: true });
        const up = await this._link.connectAndWait();
        // A screen gone during the wait sends nothing: nobody would see the outcome.
        if (!this._host.mounted()) return;
        this._enter({ kind: 'sending', command, waitingForLink: false });
        if (up) return await this._sendOverLink(command);
      }
      await this._sendThroughBackend(command);
    } catch (e) {
      this._failed(command, e);
    }
  }

  private _enter(phase: CommandPhase): void {
    this._host.change(() => {
      this._phase = phase;
    });
  }

  private async _sendOverLink(command: CommandKey): Promise<void> {
    this._via = 'ble';
    if (await COMMANDS[command].writeFrame(this._deps.ble)) {
      this._success(command);
      return;
    }
    const failure = this._link.lastFailure;
    throw new MessageError(failure ? linkFailureText(failure) : keyTexts.bleSendFailed);
  }

  private async _sendThroughBackend(command: CommandKey): Promise<void> {
    if (!this._host.trip()?.vehicle.hasTerminal) {
      throw new MessageError(
        this._link.view.moduleRefused ? keyTexts.moduleRefused : keyTexts.unreachable,
      );
    }
    this._via = 'backend';
    const code = lookupCode(this._host.codeField.text);
    const status = await sendCommand(code, command, { timeoutMs: COMMAND_TIMEOUT_MS });
    this._terminalAnswered(command, status);
    this._success(command);
  }

  /**
   * A 200 says the terminal carried the lock or unlock out: the lock word follows at once.
   * Any other success (202) says only that the fleet took the command: the word is cleared
   * until the next report. The module's next report overrides either as usual.
   */
  private _terminalAnswered(command: CommandKey, status: number): void {
    const locked = TERMINAL_LOCK_STATES[command];
    if (!this._host.mounted() || locked === undefined) return;
    this._link.lockReported(status === CARRIED_OUT ? locked : null);
  }

  private _success(command: CommandKey): void {
    if (!this._host.mounted()) return;
    this._host.change(() => {
      this._phase = NO_COMMAND;
      // The backend reached the terminal: it is online again.
      if (this._via === 'backend') this._terminalOffline = false;
    });
    this._deps.snacks.show(COMMANDS[command].success, false);
    this._outcome(command, true);
    this._host.record({ kind: 'command', command, via: this._via, ok: true });
  }

  private _failed(command: CommandKey, e: unknown): void {
    if (!this._host.mounted()) return;
    // A command that got no answer may still reach the car: say so, and send nothing again.
    const text = e instanceof TimeLimitError ? keyTexts.commandNoAnswer : requestFailureText(e);
    this._host.change(() => {
      if (e instanceof TerminalOfflineError) this._terminalOffline = true;
      this._phase = NO_COMMAND;
    });
    this._deps.snacks.show(text, true);
    this._outcome(command, false);
    this._host.record({ kind: 'command', command, via: this._via, ok: false, detail: text });
  }

  private _outcome(command: CommandKey, ok: boolean): void {
    try {
      this._deps.onCommandOutcome?.(command, ok);
    } catch {
      // Feedback must never change what the guest was told.
    }
  }
}
