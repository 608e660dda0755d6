/** The demo fleet: trips with fresh times relative to `now`, and their terminals' start states. */
import { COMMAND_KEYS } from '../contract/commandKeys';
import type { Db } from './db';
import { clearChatReads } from './chatReads';
import { clearKeyEvents } from './eventStore';

const HOUR = 3_600_000;
/**
 * A copy as a plain array, stored as the list of commands in the records of trips that allow
 * everything.
 */
const ALL_COMMANDS = [...COMMAND_KEYS];
const TAVLO_FLEET = { name: 'Tavlo Fleet', logo: '/media/tavlo-fleet.svg' };
const CITY_CARS = { name: 'City Cars' };

/**
 * The start state of one trip. Times are kept as hours relative to the seeding, so the fleet never
 * goes stale in the source; recordOf turns them into dates.
 */
interface DemoTrip {
  code: string;
  /** Hours from now until the access ends (negative: already past). */
  hoursLeft: number;
  /**
   * Left out, it becomes 'active', even when hoursLeft is negative: TAVLO7 is past its time
   * without being marked as completed.
   */
  status?: string;
  /**
   * Left out, the record has no vehicle member and the trip counts as having no terminal.
   */
  vehicle?: Record<string, unknown>;
  company: Record<string, unknown>;
  /**
   * Goes into the record as it stands, either a list or one comma-separated text as in TAVLO2, so
   * readers of the record have to cope with both forms and with none.
   */
  enabled_commands?: string[] | string;
  /**
   * Only an explicit false seeds the terminal as offline.
   */
  terminalOnline?: boolean;
  /**
   * Only an explicit true seeds a fault.
   */
  terminalFault?: boolean;
}

/**
 * Tests rely on these codes and their differences, so change a trip only together with them:
 * TAVLO3 has no terminal, TAVLO6 is completed, TAVLO7 has merely run out, OFFLN1 is offline and
 * FAULT1 fails. TAVLO9 has neither vehicle nor command list.
 */
const DEMO_TRIPS: DemoTrip[] = [
  {
    code: 'TAVLO1',
    hoursLeft: 3,
    vehicle: {
      brand: 'Toyota',
      model: 'Corolla',
      year: 2023,
      plate: 'TV 1001',
      color: 'Pearl White',
      ble_id: 'TV1001',
      ble_mac: 'C0:FF:EE:10:01:01',
      has_terminal: true,
      photo: '/media/corolla.svg',
    },
    company: TAVLO_FLEET,
    enabled_commands: ALL_COMMANDS,
  },
  {
    code: 'TAVLO2',
    hoursLeft: 5,
    vehicle: {
      brand: 'Skoda',
      model: 'Octavia',
      year: 2022,
      plate: 'TV 2002',
      color: 'Steel Grey',
      ble_id: null,
      ble_mac: null,
      has_terminal: true,
      photo: '/media/sedan.svg',
    },
    company: CITY_CARS,
    enabled_commands: 'lock, unlock, honk, find',
  },
  {
    code: 'TAVLO3',
    hoursLeft: 2,
    vehicle: {
      brand: 'Volkswagen',
      model: 'Golf',
      year: 2021,
      plate: 'TV 3003',
      color: 'Deep Blue',
      ble_id: 'TV1003',
      ble_mac: 'C0:FF:EE:10:03:03',
      has_terminal: false,
      photo: '/media/hatchback.svg',
    },
    company: TAVLO_FLEET,
    enabled_commands: ALL_COMMANDS,
  },
  {
    code: 'TAVLO4',
    hoursLeft: 4,
    vehicle: {
      brand: 'Renault',
      model: 'Clio',
      year: 2020,
      plate: 'TV 4004',
      color: 'Flame Red',
      ble_mac: 'C0:FF:EE:10:04:04',
      has_terminal: true,
      photo: '/media/hatchback.svg',
    },
    company: TAVLO_FLEET,
    enabled_commands: ['lock', 'unlock'],
  },
  {
    code: 'TAVLO5',
    hoursLeft: 6,
    vehicle: {
      brand: 'Fiat',
      model: '500',
      year: 2019,
      plate: 'TV 5005',
      color: 'Mint',
      has_terminal: false,
      photo: '/media/hatchback.svg',
    },
    company: CITY_CARS,
    enabled_commands: ['lock', 'unlock', 'honk'],
  },
  {
    code: 'TAVLO6',
    hoursLeft: -1,
    status: 'completed',
    vehicle: {
      brand: 'Peugeot',
      model: '208',
      year: 2022,
      plate: 'TV 6006',
      color: 'Silver',
      // Kept in the stored record; the lookup withholds them because the rental is over.
      ble_id: 'TV1006',
      ble_mac: 'C0:FF:EE:10:06:06',
      ble_passkey: '135792468024',
      has_terminal: true,
      photo: '/media/hatchback.svg',
    },
    company: TAVLO_FLEET,
    enabled_commands: ['lock', 'unlock'],
  },
  {
    code: 'TAVLO7',
    hoursLeft: -1,
    vehicle: {
      brand: 'Ford',
      model: 'Focus',
      year: 2021,
      plate: 'TV 7007',
      color: 'Black',
      has_terminal: true,
      photo: '/media/sedan.svg',
    },
    company: CITY_CARS,
    enabled_commands: ['lock', 'unlock'],
  },
  {
    code: 'TAVLO8',
    hoursLeft: 3 * 24 + 4,
    vehicle: {
      brand: 'Tesla',
      model: 'Model 3',
      year: 2024,
      plate: 'TV 8008',
      color: 'Midnight Silver',
      has_terminal: true,
      photo: '/media/sedan.svg',
    },
    company: TAVLO_FLEET,
    enabled_commands: ALL_COMMANDS,
  },
  { code: 'TAVLO9', hoursLeft: 1, company: CITY_CARS },
  {
    code: 'OFFLN1',
    hoursLeft: 3,
    vehicle: {
      brand: 'Opel',
      model: 'Astra',
      year: 2020,
      plate: 'TV 0110',
      color: 'White',
      has_terminal: true,
      photo: '/media/sedan.svg',
    },
    company: TAVLO_FLEET,
    enabled_commands: ['lock', 'unlock', 'honk'],
    terminalOnline: false,
  },
  {
    code: 'FAULT1',
    hoursLeft: 3,
    vehicle: {
      brand: 'Seat',
      model: 'Leon',
      year: 2021,
      plate: 'TV 0220',
      color: 'Grey',
      has_terminal: true,
      photo: '/media/sedan.svg',
    },
    company: TAVLO_FLEET,
    enabled_commands: ['lock', 'unlock', 'honk', 'find'],
    terminalFault: true,
  },
];

export const DEMO_CODES = DEMO_TRIPS.map((t) => t.code);

/** The opening messages every new chat of TAVLO1 starts with, oldest first. */
export const DEMO_CHAT_OPENING = new Map<
  string,
  { is_system: boolean; content: string; sender_name: string | null }[]
>([
  [
    'TAVLO1',
    [
      {
        is_system: true,
        content: 'Your rental of the Toyota Corolla (TV 1001) has started.',
        sender_name: null,
      },
      {
        is_system: false,
        content:
          'Hello! This is Tavlo Support. Write to us here if you need anything during your trip.',
        sender_name: 'Tavlo Support',
      },
    ],
  ],
]);

/**
 * Builds the trip record that is stored as JSON. Terminal state and lock stay out of it, since
 * they live in columns of their own and change without the record being rewritten.
 */
function recordOf(t: DemoTrip, now: number): Record<string, unknown> {
  // Every trip starts two hours before the seeding. An hoursLeft below -2 would therefore put the
  // end before the start.
  const start = new Date(now - 2 * HOUR).toISOString();
  // Seeded at 12:00, TAVLO1 (3 hours left) runs from 10:00 to 15:00, and TAVLO7 (-1) from 10:00 to
  // 11:00.
  const end = new Date(now + t.hoursLeft * HOUR).toISOString();
  const record: Record<string, unknown> = {
    code: t.code,
    status: t.status ?? 'active',
    start_time: start,
  };
  if (t.vehicle) record.vehicle = t.vehicle;
  record.company = t.company;
  if (t.enabled_commands !== undefined) record.enabled_commands = t.enabled_commands;
  // The end goes in under two names with the same value; keep them equal when changing how it is
  // worked out.
  record.expires_at = end;
  record.end_time = end;
  return record;
}

/**
 * Writes the demo trips with times relative to `now`. `resetTerminals` also puts each
 * terminal and lock back to its start state; otherwise a restart keeps what they were.
 */
export function seedDemoTrips(db: Db, now: number, resetTerminals: boolean): void {
  // A new row gets its start state and a closed lock. For a code already stored, record and
  // has_terminal are replaced in any case, while the terminal columns and the lock are overwritten
  // only when the extra SET part is added. Trips outside the demo list are not touched.
  const upsert = db.prepare(
    `INSERT INTO trips (code, record, has_terminal, terminal_online, terminal_fault, locked)
     VALUES (@code, @record, @has_terminal, @online, @fault, 1)
     ON CONFLICT(code) DO UPDATE SET record = excluded.record, has_terminal = excluded.has_terminal` +
      (resetTerminals
        ? `, terminal_online = excluded.terminal_online, terminal_fault = excluded.terminal_fault, locked = 1`
        : ''),
  );
  // One transaction for the whole fleet: if one trip fails, none of them is changed.
  db.transaction(() => {
    for (const t of DEMO_TRIPS) {
      upsert.run({
        code: t.code,
        record: JSON.stringify(recordOf(t, now)),
        has_terminal: t.vehicle?.has_terminal === true ? 1 : 0,
        online: t.terminalOnline === false ? 0 : 1,
        fault: t.terminalFault === true ? 1 : 0,
      });
    }
  })();
}

/** Back to the seeded state: every chat, guest, pairing, command and key event is dropped. */
export function resetToDemo(db: Db, now: number): void {
  // Deleting and seeding share one transaction, so a failure leaves the old data in place instead
  // of an empty store. The transaction inside seedDemoTrips becomes a savepoint of this one.
  db.transaction(() => {
    clearKeyEvents(db);
    clearChatReads(db);
    // With foreign keys enforced the order matters: messages and guest_tokens point to chats, and
    // chats and guest_tokens to guests, so the rows that point go first. The AUTOINCREMENT
    // counters are not reset, so later messages, pairings and commands go on with higher ids.
    db.exec(
      `DELETE FROM messages; DELETE FROM guest_tokens; DELETE FROM chats; DELETE FROM guests;
       DELETE FROM pairings; DELETE FROM commands; DELETE FROM trips;`,
    );
    // Must follow the deletes, which empty the trips table as well.
    seedDemoTrips(db, now, true);
  })();
}
