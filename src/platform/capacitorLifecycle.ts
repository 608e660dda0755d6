import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Subscription } from '../common/channel';
import type { Lifecycle } from './lifecycle';

/** Capacitor App "resume" (also emitted on the web when the page becomes visible again). */
export class CapacitorLifecycle implements Lifecycle {
  onResume(listener: () => void): Subscription {
    let handle: PluginListenerHandle | null = null;
    let cancelled = false;
    App.addListener('resume', listener)
      .then((h) => {
        if (cancelled) void h.remove().catch(() => {});
        else handle = h;
      })
      .catch(() => {
        // No lifecycle plugin on this platform: no notifications.
      });
    return {
      cancel: () => {
        cancelled = true;
        if (handle) void handle.remove().catch(() => {});
        handle = null;
      },
    };
  }
}
