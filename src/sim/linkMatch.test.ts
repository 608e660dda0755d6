import { describe, expect, test, vi } from 'vitest';
import { withFakeTime } from '../test/fakeTime';
import { MAC, connectFor, linkFixture, otherCar } from './linkFixture';

withFakeTime();

const OTHER_MAC = 'C0:FF:EE:20:02:02';

/** Another fleet car in the same car park: nearer, listed first, with a fleet word in its name. */
function nearerCar(name = 'ZAVIRED TV2002') {
  return otherCar({ id: OTHER_MAC, name, terminal: 'TV2002', distance: 1 });
}

describe('never the wrong car', () => {
  test.each([
    ['the trip names its MAC, its own car is out of range', MAC, 'TV1001', false],
    ['the trip names its MAC, its own car is further away', MAC, 'TV1001', true],
    ['the trip names only a terminal number, its own car is out of range', '', 'TV1001', false],
    ['the trip names only a terminal number, its own car is further away', '', 'TV1001', true],
  ])('%s: the other car never receives a frame', async (_case, mac, terminalNo, ownInRange) => {
    const other = nearerCar();
    const f = linkFixture({ distance: 4 }, [other]);
    f.vehicle.inRangeSetting = ownInRange;
    const connects = vi.spyOn(f.radio, 'connect');
    const ok = await connectFor(f.link, 8000, mac, { scanTimeout: 5000, terminalNo });
    expect(ok).toBe(ownInRange);
    expect(f.link.device?.id ?? null).toBe(ownInRange ? MAC : null);
    expect(other.received).toEqual([]);
    // The other car is not even connected to.
    expect(connects.mock.calls.map(([p]) => p.id)).toEqual(ownInRange ? [MAC] : []);
  });

  test('reconnects after a drop look for the saved MAC only, and never save another car', async () => {
    const other = nearerCar();
    const f = linkFixture({}, [other]);
    expect(await connectFor(f.link, 2000, '', { scanTimeout: 5000, terminalNo: 'TV1001' })).toBe(
      true,
    );
    // The guest walks off with the car out of range; the other car stays in the car park.
    f.vehicle.inRangeSetting = false;
    const reconnects = vi.spyOn(f.link, 'connect');
    f.radio.dropLink(MAC);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reconnects.mock.calls.length).toBeGreaterThan(0);
    expect(new Set(reconnects.mock.calls.map(([mac]) => mac))).toEqual(new Set([MAC]));
    expect(other.received).toEqual([]);
    f.vehicle.inRangeSetting = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.link.state).toBe('connected');
    expect(f.link.device?.id).toBe(MAC);
    expect(other.received).toEqual([]);
  });

  test('a later attempt for a module known by no MAC ends the reconnects to the earlier one', async () => {
    const other = nearerCar();
    const f = linkFixture({}, [other]);
    expect(await connectFor(f.link, 2000)).toBe(true);
    // The link drops, so reconnects to the saved MAC begin; then another trip, known only by a
    // terminal number that is not in range, is tried and fails.
    f.vehicle.inRangeSetting = false;
    f.radio.dropLink(MAC);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.link.automation.machine.phase.kind).toBe('down');
    expect(await connectFor(f.link, 8000, '', { scanTimeout: 5000, terminalNo: 'TV9999' })).toBe(
      false,
    );
    const scans = f.scansAt().length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.scansAt()).toHaveLength(scans);
    expect(other.received).toEqual([]);
  });
});
