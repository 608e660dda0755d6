/**
 * The trip record the lookup returns, and the values derived from it. The record is
 * any JSON object; members are read defensively ("absent" = missing or null).
 */
import { isValid, parseISO } from 'date-fns';
import { textForm } from './request';
import { settings } from './settings';

export type JsonObject = Record<string, unknown>;
export type TripRecord = JsonObject;

export const COMMAND_KEYS = ['lock', 'unlock', 'honk', 'find', 'trunk'] as const;
export type CommandKey = (typeof COMMAND_KEYS)[number];

const ENDED_STATUSES = new Set(['completed', 'cancelled', 'rejected']);

export function isJsonObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function objectMember(o: JsonObject | null | undefined, key: string): JsonObject {
  const v = o?.[key];
  return isJsonObject(v) ? v : {};
}

/** A member that must be a text; anything else counts as absent. */
export function textMember(o: JsonObject, key: string): string | null {
  const v = o[key];
  return typeof v === 'string' ? v : null;
}

export function vehicleOf(trip: TripRecord | null | undefined): JsonObject {
  return objectMember(trip, 'vehicle');
}

export function companyOf(trip: TripRecord | null | undefined): JsonObject {
  return objectMember(trip, 'company');
}

export function tripEnded(trip: TripRecord | null | undefined): boolean {
  const s = trip?.status;
  return typeof s === 'string' && ENDED_STATUSES.has(s);
}

/** The module's terminal number, trimmed; blank counts as absent (''). */
export function bleId(vehicle: JsonObject): string {
  return (textMember(vehicle, 'ble_id') ?? '').trim();
}

/** The module's MAC, trimmed; blank counts as absent (''). */
export function bleMac(vehicle: JsonObject): string {
  return (textMember(vehicle, 'ble_mac') ?? '').trim();
}

export function hasBle(vehicle: JsonObject): boolean {
  return bleId(vehicle) !== '';
}

export function bleTargetKnown(vehicle: JsonObject): boolean {
  return bleId(vehicle) !== '' || bleMac(vehicle) !== '';
}

export function hasTerminal(vehicle: JsonObject): boolean {
  return vehicle.has_terminal === true;
}

export function modulePasskey(vehicle: JsonObject): string {
  return textMember(vehicle, 'ble_passkey') ?? settings.defaultModulePasskey;
}

function partText(v: unknown): string {
  return v === undefined || v === null ? '' : textForm(v);
}

/** Brand, model and year joined by single spaces, then trimmed (inner spaces stay). */
export function vehicleTitle(vehicle: JsonObject): string {
  return [partText(vehicle.brand), partText(vehicle.model), partText(vehicle.year)]
    .join(' ')
    .trim();
}

/** The trip's command list, in order; unknown keys are dropped later, by the grid. */
export function enabledCommands(trip: TripRecord | null | undefined): string[] {
  const v = trip?.enabled_commands;
  if (Array.isArray(v)) return v.map((item) => (typeof item === 'string' ? item : textForm(item)));
  if (typeof v === 'string' && v !== '') return v.split(',').map((p) => p.trim());
  return [];
}

export function isCommandKey(key: string): key is CommandKey {
  return (COMMAND_KEYS as readonly string[]).includes(key);
}

/**
 * The expiry instant: "expires_at" when present, else "end_time". A present but
 * unparsable "expires_at" gives no instant (and "end_time" is not tried).
 */
export function expiryText(trip: TripRecord): string {
  const e = trip.expires_at;
  if (e !== undefined && e !== null) return typeof e === 'string' ? e : '';
  const t = trip.end_time;
  return typeof t === 'string' ? t : '';
}

export function parseInstant(text: string): Date | null {
  if (text === '') return null;
  const d = parseISO(text);
  return isValid(d) ? d : null;
}

export function expiryInstant(trip: TripRecord): Date | null {
  return parseInstant(expiryText(trip));
}
