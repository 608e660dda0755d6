import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { SimRadio } from '../sim/radio';
import { BleVehicleService } from './bleService';

const bytes = fc.oneof(
  fc.uint8Array({ maxLength: 24 }),
  // Frames that start like the module's, so the interesting codes come up often.
  fc
    .tuple(fc.constantFrom(0x03, 0x04, 0x2c, 0x20, 0x21), fc.uint8Array({ maxLength: 20 }))
    .map(([code, rest]) => Uint8Array.from([0x24, code, ...rest])),
);

describe('module notifications', () => {
  test('any bytes: decoding never throws, only 24 04 01… and 24 03 01… set the lock state, and a refusal is only logged', () => {
    fc.assert(
      fc.property(bytes, fc.constantFrom(null, true, false), (value, before) => {
        // A fresh link knows no lock state; a confirmation from the module sets it.
        const link = BleVehicleService.create(new SimRadio(0));
        if (before !== null)
          link.receiveNotificationForTest(Uint8Array.of(0x24, before ? 4 : 3, 1));
        expect(link.lockState).toBe(before);
        const lines = link.logs.length;
        link.receiveNotificationForTest(value);
        const head = value.length >= 3 && value[0] === 0x24 && value[2] === 0x01;
        if (head && value[1] === 0x04) expect(link.lockState).toBe(true);
        else if (head && value[1] === 0x03) expect(link.lockState).toBe(false);
        else {
          expect(link.lockState).toBe(before);
          // Only a status report of six bytes or more, or a refused lock or unlock, adds a line.
          const report = value.length >= 6 && value[0] === 0x24 && value[1] === 0x2c;
          const refusal = value.length >= 3 && value[0] === 0x24 && [3, 4].includes(value[1]);
          if (refusal)
            expect(link.logs.at(-1)).toMatch(
              /^\[\d\d:\d\d:\d\d\] BLE: (un)?lock refused by module/,
            );
          else if (!report && lines < 200) expect(link.logs.length).toBe(lines);
        }
      }),
      { numRuns: 300 },
    );
  });
});
