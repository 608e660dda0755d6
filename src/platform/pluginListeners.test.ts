/*
 * Checks that plugin listener handles are removed whether they arrive before or after the cancel,
 * and that a failed registration is reported.
 */
import { describe, expect, test, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { pluginListeners } from './pluginListeners';

function handle() {
  const remove = vi.fn(async () => {});
  return { h: { remove } as PluginListenerHandle, remove };
}

describe('pluginListeners', () => {
  test('a handle that arrives after the cancel is removed on arrival; one that came before, at the cancel', async () => {
    const early = handle();
    const late = handle();
    let deliverLate: (h: PluginListenerHandle) => void = () => {};
    const sub = pluginListeners(
      [Promise.resolve(early.h), new Promise((r) => (deliverLate = r))],
      () => {},
    );
    // Gives the `then` callback of the early handle its turn, so the handle is stored before the
    // cancel.
    await Promise.resolve();
    expect(early.remove).not.toHaveBeenCalled();
    sub.cancel();
    expect(early.remove).toHaveBeenCalledTimes(1);
    deliverLate(late.h);
    await Promise.resolve();
    await Promise.resolve();
    expect(late.remove).toHaveBeenCalledTimes(1);
  });

  test('a listener the plugin cannot add is reported, and the cancel still works', async () => {
    const unavailable = vi.fn();
    const sub = pluginListeners([Promise.reject(new Error('not implemented'))], unavailable);
    await Promise.resolve();
    // Two turns are needed: the rejection first passes through the `then` and only afterwards
    // reaches the `catch` that reports it.
    await Promise.resolve();
    expect(unavailable).toHaveBeenCalledWith(new Error('not implemented'));
    expect(() => sub.cancel()).not.toThrow();
  });
});
