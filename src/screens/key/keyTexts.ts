/** The Key tab's own texts, kept in one place. */
export const keyTexts = {
  bleSendFailed: 'BLE send failed',
  unreachable: 'Vehicle unreachable — move closer for BLE connection',
  done: 'Done',
} as const;

/** What the guest is told after a command has gone through. */
export const SUCCESS_MESSAGES: Readonly<Record<string, string>> = {
  lock: 'Vehicle locked',
  unlock: 'Vehicle unlocked',
  honk: 'Horn',
  find: 'Horn',
  trunk: 'Trunk opened',
};

export function successMessage(command: string): string {
  return Object.hasOwn(SUCCESS_MESSAGES, command) ? SUCCESS_MESSAGES[command] : keyTexts.done;
}
