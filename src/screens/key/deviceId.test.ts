/*
 * Covers how the device id is made, stored and reused, against an in-memory store that can be
 * slowed down or made to fail. The rule throughout is one id per store: an id already there wins,
 * an empty one counts as missing, and overlapping calls share one read and write. The generator is
 * then tested alone, with fixed bytes and with a frozen clock.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryPreferences, type PreferencesStore } from '../../platform/preferences';
import { getDeviceId, makeDeviceId } from './deviceId';

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('getDeviceId', () => {
  test('a fresh installation gets a lower-case version-4 id, stored once and then reused', async () => {
    const prefs = new MemoryPreferences();
    const first = await getDeviceId(prefs);
    expect(first).toMatch(UUID4);
    expect(prefs.data.get('device_id')).toBe(first);
    expect(await getDeviceId(prefs)).toBe(first);
  });

  test('a stored id is returned as it is', async () => {
    const prefs = new MemoryPreferences({ device_id: 'kept-id' });
    expect(await getDeviceId(prefs)).toBe('kept-id');
  });

  test('an empty stored id is replaced', async () => {
    const prefs = new MemoryPreferences({ device_id: '' });
    const id = await getDeviceId(prefs);
    expect(id).toMatch(UUID4);
    expect(prefs.data.get('device_id')).toBe(id);
  });

  test('overlapping calls on a slow store agree on one id and write it once', async () => {
    vi.useFakeTimers();
    try {
      const mem = new MemoryPreferences();
      const set = vi.fn((k: string, v: string) => mem.set(k, v));
      const slow: PreferencesStore = {
        // Reads and writes take 50 ms each, so both opening calls are waiting before any id
        // exists. Without sharing, each would find nothing and make its own.
        get: (k) => new Promise((r) => setTimeout(() => r(mem.get(k)), 50)),
        set: (k, v) => new Promise((r) => setTimeout(() => r(set(k, v)), 50)),
        remove: (k) => mem.remove(k),
      };
      const calls = [getDeviceId(slow), getDeviceId(slow)];
      // At 60 ms the read has ended and the write, due at 100 ms, is still pending.
      await vi.advanceTimersByTimeAsync(60);
      calls.push(getDeviceId(slow)); // joins while the write is pending
      await vi.advanceTimersByTimeAsync(100);
      const ids = await Promise.all(calls);
      expect(new Set(ids).size).toBe(1);
      expect(set).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a store failure fails the call, and a later call tries again', async () => {
    const prefs = new MemoryPreferences();
    // The failed call must also clear its in-flight entry; if the rejected promise stayed there,
    // the second call would get the same error.
    prefs.failNext();
    await expect(getDeviceId(prefs)).rejects.toThrow('Preferences store unavailable');
    expect(await getDeviceId(prefs)).toMatch(UUID4);
  });
});

describe('makeDeviceId', () => {
  test('sets the version and variant digits whatever the random bytes are', () => {
    // Byte 6 goes from 0xff to 0x4f and byte 8 to 0xbf; from zero they become 0x40 and 0x80.
    expect(makeDeviceId((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(makeDeviceId((b) => b.fill(0))).toBe('00000000-0000-4000-8000-000000000000');
  });

  test('ids made at the same instant differ', () => {
    // With the clock frozen, an id derived from the time would repeat, so 50 different ids show
    // that the bytes do not come from it.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const ids = new Set(Array.from({ length: 50 }, () => makeDeviceId()));
      expect(ids.size).toBe(50);
    } finally {
      vi.useRealTimers();
    }
  });
});
