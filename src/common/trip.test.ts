/*
 * Feeds parseTrip small records, many with missing or mistyped members, and checks the resulting
 * Trip. The cases fix which defaults stand in, how commands and times are read, and that odd
 * values never make the parse throw.
 */
import { describe, expect, test } from 'vitest';
import { settings } from './settings';
import { parseTrip } from './trip';

describe('reading a trip record', () => {
  // Null and arrays are both "object" to typeof, so they need their own rows; either is read as an
  // empty vehicle.
  test.each([
    ['a record without "vehicle"', {}],
    ['"vehicle" null', { vehicle: null }],
    ['"vehicle" of another type', { vehicle: [1, 2] }],
  ])('%s: empty title, no plate, no BLE, no terminal', (_n, record) => {
    expect(parseTrip(record).vehicle).toMatchObject({
      title: '',
      plate: null,
      hasBle: false,
      bleTargetKnown: false,
      hasTerminal: false,
      passkey: settings.defaultModulePasskey,
    });
  });

  // The match is exact: a capital letter or a value that is not text leaves the trip running.
  test.each([
    ['completed', true],
    ['cancelled', true],
    ['rejected', true],
    ['Completed', false],
    ['active', false],
    [null, false],
    [3, false],
  ])('status %s ends the trip: %s', (status, ended) => {
    expect(parseTrip({ status }).ended).toBe(ended);
  });

  // Only the string form is trimmed, so " honk" keeps its space in the array. The empty string
  // needs its own case because splitting it would give one empty command.
  test.each([
    ['an array, item for item, untrimmed', ['lock', ' honk', 7], ['lock', ' honk', '7']],
    ['one string, split and trimmed', ' lock , unlock,trunk ', ['lock', 'unlock', 'trunk']],
    ['the empty string', '', []],
    ['a number', 42, []],
    ['absent', undefined, []],
  ])('enabled commands given as %s', (_n, enabled, commands) => {
    expect(parseTrip({ enabled_commands: enabled }).enabledCommands).toEqual(commands);
  });

  // An "expires_at" that is present but unusable yields null even though "end_time" would read.
  // The offset row converts 16:00 at +02:00 to 14 UTC.
  test.each([
    ['"expires_at"', { expires_at: '2026-03-01T12:00:00Z', end_time: '2026-03-02' }, 12],
    [
      '"end_time" when "expires_at" is null',
      { expires_at: null, end_time: '2026-03-01T13:00Z' },
      13,
    ],
    ['an offset', { expires_at: '2026-03-01T16:00:00+02:00' }, 14],
    [
      'nothing when "expires_at" does not read',
      { expires_at: 'soon', end_time: '2026-03-01' },
      null,
    ],
    ['nothing when "expires_at" is no text', { expires_at: 5, end_time: '2026-03-01' }, null],
  ])('the expiry is %s', (_n, record, utcHour) => {
    const expiry = parseTrip(record).expiry;
    // A null expiry passes through the && unchanged, so the same line serves the rows that expect
    // null.
    expect(expiry && expiry.getUTCHours()).toBe(utcHour);
  });

  test('a time without zone is read on the phone clock', () => {
    const expiry = parseTrip({ end_time: '2026-03-01 09:30:00' }).expiry;
    // Built from local parts (month 2 is March), so the expected instant holds in whatever zone
    // the test runs.
    expect(expiry?.getTime()).toBe(new Date(2026, 2, 1, 9, 30).getTime());
  });

  // hasBle looks at ble_id alone, while bleTargetKnown accepts either identifier; the MAC is also
  // trimmed.
  test('a module known by MAC only: no BLE in the trip view, but a target to look for', () => {
    const { vehicle } = parseTrip({ vehicle: { ble_mac: ' C0:FF:EE:10:04:04 ', ble_id: '' } });
    expect(vehicle).toMatchObject({
      hasBle: false,
      bleTargetKnown: true,
      bleMac: 'C0:FF:EE:10:04:04',
    });
  });

  // The null year becomes an empty part, and trimming removes the space it leaves after "Fiat
  // 500". The photo must be a string, so 9 becomes null where the plate 1234 becomes text; an
  // empty logo stays as it is.
  test('values that are not texts are shown in their text form; the record is kept as it came', () => {
    const record = {
      vehicle: { brand: 'Fiat', model: 500, year: null, plate: 1234, photo: 9 },
      company: { name: 42, logo: '' },
    };
    const trip = parseTrip(record);
    expect(trip.vehicle).toMatchObject({ title: 'Fiat 500', plate: '1234', photo: null });
    expect(trip.company).toEqual({ name: '42', logo: '' });
    expect(trip.record).toBe(record);
  });
});
