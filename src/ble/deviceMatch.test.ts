/*
 * Checks which advertiser is accepted as the trip's module, and how a parsed trip reports the
 * identities it was given. The matching rows pass a MAC, a terminal number, both or neither, since
 * the first one that is not blank decides alone. The trip rows cover the same blank and trimmed
 * inputs on the parser's side.
 */
import { describe, expect, test } from 'vitest';
import { parseTrip } from '../common/trip';
import { matchesModule } from './deviceMatch';

/**
 * This name holds none of the fleet words, so a match on `car` can only come from its MAC or
 * terminal number.
 */
const car = { id: 'C0:FF:EE:10:01:01', name: 'TAVLO TV1001' };
const fleetCar = { id: 'C0:FF:EE:20:02:02', name: 'ZAVIRED TV2002' };

describe('which advertiser is the trip’s module', () => {
  // The row with another car's MAC also passes a terminal number that does fit the name: the
  // result stays false because a MAC is never backed up by it. `KEY-TV1001_A` matches since an
  // underscore is neither letter nor digit here, unlike in a regex `\b`.
  test.each([
    ['the MAC as the phone reports it', 'C0:FF:EE:10:01:01', '', car, true],
    ['the MAC in lower case, with spaces around', '  c0:ff:ee:10:01:01 ', '', car, true],
    ['the MAC with dashes', 'C0-FF-EE-10-01-01', '', car, true],
    ['the MAC without separators', 'c0ffee100101', '', car, true],
    ['the MAC of another car', 'C0:FF:EE:10:01:02', 'TV1001', car, false],
    ['a MAC that is not 12 hex digits', 'C0:FF:EE:10:01', '', car, false],
    ['the terminal number as a word of the name', '', 'TV1001', car, true],
    [
      'a terminal number that is only the start of the name’s word',
      '',
      'TV100',
      { ...car, name: 'TAVLO TV1003' },
      false,
    ],
    ['a terminal number that is only the end of the name’s word', '', 'V1001', car, false],
    [
      'the terminal number between other signs',
      '',
      'TV1001',
      { ...car, name: 'KEY-TV1001_A' },
      true,
    ],
    ['the terminal number in another letter case', '', 'tv1001', car, false],
    ['a blank terminal number: the fleet words decide', '', '   ', fleetCar, true],
    ['blank MAC and terminal number: the fleet words decide', '  ', ' ', fleetCar, true],
    ['a terminal number: a fleet word alone does not match', '', 'TV1001', fleetCar, false],
    ['a MAC: a fleet word alone does not match', 'C0:FF:EE:10:01:01', '', fleetCar, false],
  ])('%s', (_case, mac, terminalNo, advertiser, matches) => {
    expect(matchesModule(advertiser, mac, terminalNo)).toBe(matches);
  });
});

describe('whether a trip has a BLE key', () => {
  // The two flags differ on purpose: a MAC alone makes the target known, yet does not give the
  // trip a BLE key.
  test.each([
    ['blank "ble_id" and "ble_mac"', { ble_id: '  ', ble_mac: ' \t' }, false, false],
    ['a blank "ble_id" beside a MAC', { ble_id: '  ', ble_mac: 'C0:FF:EE:10:01:01' }, false, true],
    ['a "ble_id" with spaces around', { ble_id: ' TV1001 ' }, true, true],
  ])('%s', (_case, vehicle, has, known) => {
    expect(parseTrip({ vehicle }).vehicle).toMatchObject({ hasBle: has, bleTargetKnown: known });
  });

  test('identities are handed on trimmed, a blank one as absent', () => {
    expect(parseTrip({ vehicle: { ble_id: ' TV1001 ', ble_mac: '   ' } }).vehicle).toMatchObject({
      bleId: 'TV1001',
      bleMac: '',
    });
  });
});
