/**
 * The vehicle commands: the grid offers them, the link writes their frames, the backend's
 * "command" member and the key's events carry them. Nothing else is a command.
 */
export const COMMAND_KEYS = ['lock', 'unlock', 'honk', 'find', 'trunk'] as const;
export type CommandKey = (typeof COMMAND_KEYS)[number];

export function isCommandKey(key: string): key is CommandKey {
  return (COMMAND_KEYS as readonly string[]).includes(key);
}
