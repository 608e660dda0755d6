import { describe, expect, test, vi } from 'vitest';
import { CapacitorPermissions } from './capacitorPermissions';
import { LINK_PERMISSIONS } from './permissions';

/** Goes through the three permissions the way the Key tab does before a connection. */
async function askAll(p: CapacitorPermissions) {
  const answers = [];
  for (const perm of LINK_PERMISSIONS) {
    const s = await p.status(perm);
    answers.push(s === 'granted' ? s : await p.request(perm));
  }
  return answers;
}

describe('CapacitorPermissions', () => {
  test('unknown until initialize succeeds; then all three are granted without asking again', async () => {
    const initialize = vi.fn(() => Promise.resolve());
    const p = new CapacitorPermissions({ initialize });
    expect(await p.status('bluetoothScan')).toBe('prompt');
    expect(await askAll(p)).toEqual(['granted', 'granted', 'granted']);
    expect(await askAll(p)).toEqual(['granted', 'granted', 'granted']);
    expect(initialize).toHaveBeenCalledTimes(1);
  });

  test('a refusal denies the whole round with one dialog; the next round asks again', async () => {
    const initialize = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('Permission denied'))
      .mockResolvedValue(undefined);
    const p = new CapacitorPermissions({ initialize });
    expect(await askAll(p)).toEqual(['denied', 'denied', 'denied']);
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(await askAll(p)).toEqual(['granted', 'granted', 'granted']);
    expect(initialize).toHaveBeenCalledTimes(2);
  });
});
