/**
 * The key's event log as the phone keeps it and POST /public/trip/code/{code}/events
 * carries it: one event per command, automation step or link change. The backend's
 * request check reads the same lists and limits.
 */
import type { CommandKey } from './commandKeys';

export const KEY_EVENT_KINDS = [
  'command',
  'auto_lock',
  'auto_unlock',
  'link_up',
  'link_down',
  'lock_state',
] as const;
export type KeyEventKind = (typeof KEY_EVENT_KINDS)[number];

/** Which way a command went; "none" when no way to the car existed. */
export const COMMAND_ROUTES = ['ble', 'backend', 'none'] as const;
export type CommandRoute = (typeof COMMAND_ROUTES)[number];

/** Longest failure text sent with an event. */
export const EVENT_DETAIL_MAX = 200;
/** Most events in one request. */
export const EVENT_BATCH_MAX = 50;

/** What a caller records; the log adds the id, the time and the trip's code. */
export type KeyEventInput =
  | { kind: 'command'; command: CommandKey; via: CommandRoute; ok: boolean; detail?: string }
  | { kind: 'auto_lock' | 'auto_unlock'; ok: boolean }
  | { kind: 'link_up' | 'link_down' }
  | { kind: 'lock_state'; locked: boolean };

/** One event as kept on the phone and sent to the backend (without its code). */
export type KeyEvent = KeyEventInput & {
  /** Random id: the backend stores a batch that is sent twice only once. */
  id: string;
  /** When it happened, ISO 8601 in UTC. */
  at: string;
};

/** A queued event with the access code of its trip. */
export interface QueuedEvent {
  code: string;
  event: KeyEvent;
}
