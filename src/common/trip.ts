/**
 * The trip as the app reads it. The lookup's record is any JSON object; it is parsed once,
 * where it arrives, into a `Trip` whose members say what the tabs show and the link uses.
 * The parse never fails: a member that is missing, null or of another type counts as absent
 * and takes its default, so any record the backend sends can be shown. The record itself is
 * kept as it came (the offline key stores it).
 */
import { isValid, parseISO } from 'date-fns';
import { isEndedStatus } from '../../contract/tripStatus';
import { textForm } from './request';
import { settings } from './settings';

export type JsonObject = Record<string, unknown>;
/** The lookup's answer as it came. */
export type TripRecord = JsonObject;

export interface Vehicle {
  /** The key module's terminal number, trimmed ('' when absent); it alone means "has BLE". */
  readonly bleId: string;
  /** The key module's MAC, trimmed ('' when absent). */
  readonly bleMac: string;
  /** The module passkey: the record's, else the default module passkey setting. */
  readonly passkey: string;
  /** The vehicle names its key module: the link and the radar are offered. */
  readonly hasBle: boolean;
  /** Terminal number or MAC known: the link can look for the module. */
  readonly bleTargetKnown: boolean;
  /** The backend can reach the vehicle through its telematics terminal. */
  readonly hasTerminal: boolean;
  /** Brand, model and year joined by single spaces, then trimmed (inner spaces stay). */
  readonly title: string;
  readonly plate: string | null;
  readonly color: string | null;
  /** The picture's address; null when there is none to load. */
  readonly photo: string | null;
}

export interface Company {
  readonly name: string | null;
  readonly logo: string | null;
}

export interface Trip {
  readonly record: TripRecord;
  /** The status says the rental is over. */
  readonly ended: boolean;
  readonly vehicle: Vehicle;
  readonly company: Company;
  /** The commands offered, in order; texts that are no command key are dropped by the grid. */
  readonly enabledCommands: readonly string[];
  /** When the guest's access ends; null when the record gives no readable instant. */
  readonly expiry: Date | null;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function parseTrip(record: TripRecord): Trip {
  return {
    record,
    ended: isEndedStatus(record.status),
    vehicle: parseVehicle(objectMember(record, 'vehicle')),
    company: parseCompany(objectMember(record, 'company')),
    enabledCommands: parseCommands(record.enabled_commands),
    expiry: parseInstant(expiryText(record)),
  };
}

/** The vehicle of a record that names none: no BLE, no terminal, no title. */
export const NO_VEHICLE: Vehicle = parseVehicle({});

function parseVehicle(v: JsonObject): Vehicle {
  const bleId = (stringMember(v, 'ble_id') ?? '').trim();
  const bleMac = (stringMember(v, 'ble_mac') ?? '').trim();
  const photo = stringMember(v, 'photo');
  return {
    bleId,
    bleMac,
    passkey: stringMember(v, 'ble_passkey') ?? settings.defaultModulePasskey,
    hasBle: bleId !== '',
    bleTargetKnown: bleId !== '' || bleMac !== '',
    hasTerminal: v.has_terminal === true,
    title: [v.brand, v.model, v.year].map(shownText).join(' ').trim(),
    plate: presentText(v, 'plate'),
    color: presentText(v, 'color'),
    photo: photo === '' ? null : photo,
  };
}

function parseCompany(c: JsonObject): Company {
  return { name: presentText(c, 'name'), logo: presentText(c, 'logo') };
}

/** An array item for item (untrimmed), or one string split at its commas and trimmed. */
function parseCommands(v: unknown): string[] {
  if (Array.isArray(v)) return v.map((item) => (typeof item === 'string' ? item : textForm(item)));
  if (typeof v === 'string' && v !== '') return v.split(',').map((p) => p.trim());
  return [];
}

/**
 * "expires_at" when present, else "end_time". A present but unreadable "expires_at" gives
 * no instant: "end_time" is not tried then.
 */
function expiryText(record: TripRecord): string {
  const e = record.expires_at;
  if (e !== undefined && e !== null) return typeof e === 'string' ? e : '';
  const t = record.end_time;
  return typeof t === 'string' ? t : '';
}

export function parseInstant(text: string): Date | null {
  if (text === '') return null;
  const d = parseISO(text);
  return isValid(d) ? d : null;
}

function objectMember(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  return isJsonObject(v) ? v : {};
}

function stringMember(o: JsonObject, key: string): string | null {
  const v = o[key];
  return typeof v === 'string' ? v : null;
}

/** A member shown as text when present (a number in its decimal form). */
function presentText(o: JsonObject, key: string): string | null {
  const v = o[key];
  return v === undefined || v === null ? null : textForm(v);
}

function shownText(v: unknown): string {
  return v === undefined || v === null ? '' : textForm(v);
}
