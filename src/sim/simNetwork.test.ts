/*
 * Exercises the "network off" switch over a base network that the test sets by hand. Requests go
 * through the gated fetch to a mock, so the mock's call count shows which ones were let through.
 * The status the app sees combines the switch with the base network, and the switch is stored in
 * the session when one is given.
 */
import { describe, expect, test, vi } from 'vitest';
import { ManualNetwork } from '../platform/network';
import { NETWORK_OFF_KEY, SimNetwork } from './simNetwork';

const API = 'http://127.0.0.1:8787/api';

function setup(session: Storage | null = null) {
  const base = new ManualNetwork(true);
  const net = new SimNetwork({ base, apiBaseUrl: API, session });
  const inner = vi.fn(async () => new Response('{}'));
  return { base, net, inner, fetch: net.gate(inner) };
}

describe('the simulated network', () => {
  test('"network off" fails the app\'s backend requests like a phone without network', async () => {
    const { net, inner, fetch } = setup();
    const changes: boolean[] = [];
    net.onChange((c) => changes.push(c));
    net.setOff(true);
    await expect(fetch(`${API}/public/trip/code/TAVLO1`)).rejects.toThrow(
      new TypeError('Failed to fetch'),
    );
    // The developer's own backend controls and other addresses still work.
    await fetch(`${API}/dev/trip/TAVLO1/state`);
    await fetch('http://127.0.0.1:5173/media/car.svg');
    // The rejected request never reached the mock; only the dev route and the address outside the
    // API did.
    expect(inner).toHaveBeenCalledTimes(2);
    expect(await net.isConnected()).toBe(false);
    net.setOff(false);
    await fetch(`${API}/public/trip/code/TAVLO1`);
    expect(inner).toHaveBeenCalledTimes(3);
    expect(changes).toEqual([false, true]);
  });

  test('the switch outlives a reload of the page; the browser going offline counts too', async () => {
    const first = setup(window.sessionStorage);
    first.net.setOff(true);
    expect(window.sessionStorage.getItem(NETWORK_OFF_KEY)).toBe('1');
    // A second network over the same storage stands for the reloaded page: its constructor reads
    // the stored key.
    const reloaded = setup(window.sessionStorage);
    expect(reloaded.net.off).toBe(true);
    // Switching on before the listener is added keeps that change out of the list, and removes the
    // stored key.
    reloaded.net.setOff(false);
    const changes: boolean[] = [];
    reloaded.net.onChange((c) => changes.push(c));
    reloaded.base.set(false);
    expect(changes).toEqual([false]);
    expect(await reloaded.net.isConnected()).toBe(false);
  });
});
