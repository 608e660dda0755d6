/*
 * Checks that each haptic event reaches the plugin as the right native call, and that a plugin
 * failure, whether a rejected promise or an immediate throw, stays inside `CapacitorHaptics`. Each
 * test passes in its own plugin object. The two failure tests run once per row of `calls`, while a
 * process listener gathers rejections that nobody handled.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ImpactStyle, NotificationType } from '@capacitor/haptics';
import { CapacitorHaptics } from './capacitorHaptics';

type Call = (haptics: CapacitorHaptics) => void;
const calls: [string, Call][] = [
  ['success', (h) => h.success()],
  ['failure', (h) => h.failure()],
  ['lockChanged', (h) => h.lockChanged(true)],
];

describe('CapacitorHaptics', () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  beforeEach(() => {
    // Emptied in place, since `onUnhandled` keeps pushing to this same array.
    unhandled.length = 0;
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => void process.off('unhandledRejection', onUnhandled));

  test('maps each event to its native feedback', () => {
    const plugin = { impact: vi.fn(async () => {}), notification: vi.fn(async () => {}) };
    const haptics = new CapacitorHaptics(plugin);
    haptics.success();
    haptics.failure();
    // Both lock states give the same medium impact, so two identical entries are expected below.
    haptics.lockChanged(false);
    haptics.lockChanged(true);
    expect(plugin.notification.mock.calls).toEqual([
      [{ type: NotificationType.Success }],
      [{ type: NotificationType.Error }],
    ]);
    expect(plugin.impact.mock.calls).toEqual([
      [{ style: ImpactStyle.Medium }],
      [{ style: ImpactStyle.Medium }],
    ]);
  });

  test.each(calls)('%s: a rejecting plugin leaves no unhandled rejection', async (_name, call) => {
    // A plain function, not vi.fn: a mock watches the promise it returns, which counts as handling it.
    let count = 0;
    const reject = () => {
      count++;
      return Promise.reject(new Error('UNIMPLEMENTED'));
    };
    const haptics = new CapacitorHaptics({ impact: reject, notification: reject });
    expect(() => call(haptics)).not.toThrow();
    // Proves the plugin was really called; without a call there would be no rejection and the last
    // check would pass for nothing.
    expect(count).toBe(1);
    // Let the rejection settle and Node report it if nobody handled it.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
  });

  test.each(calls)(
    '%s: a plugin that throws at once does not throw to the caller',
    (_name, call) => {
      // Throws before a promise exists, so the `.catch` in `fire` cannot see it; its `try` block
      // has to.
      const boom = () => {
        throw new Error('plugin missing');
      };
      expect(() => call(new CapacitorHaptics({ impact: boom, notification: boom }))).not.toThrow();
    },
  );
});
