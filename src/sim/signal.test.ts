/*
 * Checks the path-loss formula at known distances, then the noise a key module adds to its
 * readings: its mean and spread, its repeatability for a seed, and the separation of scan and link
 * draws.
 */
import { expect, test } from 'vitest';
import { VirtualKeyModule } from './keyModule';
import { distanceForRssi, meanRssiAt } from './signal';

const module = (seed: number) =>
  new VirtualKeyModule({
    id: 'C0:FF:EE:10:01:01',
    name: 'TAVLO TV1001',
    terminal: 'TV1001',
    passkey: '000000000000',
    mask: 0,
    distance: 4,
    noiseSigma: 5,
    noiseSeed: seed,
  });

test('the limits lie at car-park distances: −72 dBm at 4.5 m, −70 dBm at 3.5 m', () => {
  // 10 ** ((−59 + 72) / 20) = 10 ** 0.65 ≈ 4.467.
  expect(distanceForRssi(-72)).toBeCloseTo(4.47, 2);
  expect(distanceForRssi(-70)).toBeCloseTo(3.55, 2);
  expect(meanRssiAt(1)).toBe(-59);
});

test('readings scatter by σ around the mean, repeat for a seed, and scan and link draw apart', () => {
  const a = module(7);
  const readings = Array.from({ length: 4000 }, () => a.rssi('link'));
  const mean = readings.reduce((x, y) => x + y, 0) / readings.length;
  const sd = Math.sqrt(readings.reduce((x, y) => x + (y - mean) ** 2, 0) / readings.length);
  // The mean at 4 m is −59 − 20 · log10(4) ≈ −71.04; zero digits allow a deviation below 0.5 dB.
  expect(mean).toBeCloseTo(meanRssiAt(4), 0);
  expect(sd).toBeGreaterThan(4.7);
  expect(sd).toBeLessThan(5.3);

  const b = module(7);
  // These scan draws would shift the link readings if both came from one stream.
  for (let i = 0; i < 50; i++) b.rssi('scan');
  expect(Array.from({ length: 20 }, () => b.rssi('link'))).toEqual(readings.slice(0, 20));
  const c = module(8);
  expect(Array.from({ length: 20 }, () => c.rssi('link'))).not.toEqual(readings.slice(0, 20));
});
