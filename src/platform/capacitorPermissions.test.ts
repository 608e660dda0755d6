/*
 * Checks reading and requesting of the link permissions against a faked platform query and a faked
 * plugin `initialize`. `phone` puts both fakes around a real BlePluginSession, so a refusal passes
 * through the same session state that the radio consults. The tests play the user by rejecting
 * `initialize` or by editing the returned `states` between calls.
 */
import { describe, expect, test, vi } from 'vitest';
import { BlePluginSession } from './blePluginSession';
import { CapacitorPermissions } from './capacitorPermissions';
import { LINK_PERMISSIONS } from './permissions';

/** Goes through the three permissions the way the Key tab does before a connection. */
async function askAll(p: CapacitorPermissions) {
  const answers = [];
  // One at a time and in list order: requesting the first entry starts a new round, and later
  // requests reuse its answer.
  for (const perm of LINK_PERMISSIONS) {
    const s = await p.status(perm);
    answers.push(s === 'granted' ? s : await p.request(perm));
  }
  return answers;
}

/** A phone of the given API level whose permission states a test sets. */
function phone(sdk: number | null, states: Record<string, string> = {}) {
  const initialize = vi.fn<(o?: unknown) => Promise<void>>(async () => {});
  const session = new BlePluginSession({ initialize });
  // The copy is made at each call, so a state that a test edits later shows in the next `status`.
  const query = { checkPermissions: vi.fn(async () => ({ ...states })) };
  const permissions = new CapacitorPermissions(session, async () => sdk, query);
  return { initialize, session, states, permissions };
}

const statuses = (p: CapacitorPermissions) => Promise.all(LINK_PERMISSIONS.map((x) => p.status(x)));

describe('CapacitorPermissions', () => {
  test.each([
    [
      'Android 13: the Nearby devices permissions; location is not needed',
      33,
      { BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'prompt', ACCESS_FINE_LOCATION: 'prompt' },
      ['granted', 'prompt', 'granted'],
    ],
    [
      'Android 11: location, the Bluetooth ones are granted at install',
      30,
      { BLUETOOTH: 'granted', BLUETOOTH_ADMIN: 'granted', ACCESS_FINE_LOCATION: 'denied' },
      ['granted', 'granted', 'denied'],
    ],
    [
      'an unknown version counts as a current one',
      null,
      { BLUETOOTH_SCAN: 'prompt-with-rationale', BLUETOOTH_CONNECT: 'granted' },
      ['denied', 'granted', 'granted'],
    ],
  ])('status from the platform, without a dialog: %s', async (_n, sdk, states, expected) => {
    const p = phone(sdk, states);
    // At level 33 location has no alias, so it reads as granted although its state is 'prompt'.
    expect(await statuses(p.permissions)).toEqual(expected);
    expect(p.initialize).not.toHaveBeenCalled();
  });

  test('one round asks once, with neverForLocation; a refusal denies all three and shows as denied', async () => {
    const p = phone(33, { BLUETOOTH_SCAN: 'prompt', BLUETOOTH_CONNECT: 'prompt' });
    // Only the first `initialize` fails; later calls fall back to the resolving default.
    p.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    expect(await askAll(p.permissions)).toEqual(['denied', 'denied', 'granted']);
    expect(p.initialize).toHaveBeenCalledExactlyOnceWith({ androidNeverForLocation: true });
    // Android reports a refused permission as askable again; the radio must not ask.
    expect(await p.permissions.status('bluetoothScan')).toBe('denied');
    expect(p.session.refused).toBe(true);

    // The next lookup asks again.
    p.states.BLUETOOTH_SCAN = 'granted';
    p.states.BLUETOOTH_CONNECT = 'granted';
    // Both states are granted now, so no request is made: `status` itself tells the session, and
    // that drops the refusal.
    expect(await askAll(p.permissions)).toEqual(['granted', 'granted', 'granted']);
    expect(p.session.refused).toBe(false);
  });

  test('permissions allowed in the system settings clear the refusal for the radio', async () => {
    const p = phone(31, { BLUETOOTH_SCAN: 'prompt', BLUETOOTH_CONNECT: 'prompt' });
    p.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    await askAll(p.permissions);
    await expect(p.session.ready()).rejects.toThrow('allow Nearby devices');
    p.states.BLUETOOTH_SCAN = 'granted';
    expect(await p.permissions.status('bluetoothScan')).toBe('granted');
    await p.session.ready();
    // One call from the refused request and one from the last `ready()`; the `ready()` that
    // rejected in between made none.
    expect(p.initialize).toHaveBeenCalledTimes(2);
  });
});
