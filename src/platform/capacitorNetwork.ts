import { Network as NetworkPlugin } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Subscription } from '../common/channel';
import type { Network } from './network';

/** The phone's connectivity through @capacitor/network. */
export class CapacitorNetwork implements Network {
  async isConnected(): Promise<boolean> {
    return (await NetworkPlugin.getStatus()).connected;
  }

  onChange(listener: (connected: boolean) => void): Subscription {
    let handle: PluginListenerHandle | null = null;
    let cancelled = false;
    NetworkPlugin.addListener('networkStatusChange', (s) => listener(s.connected))
      .then((h) => {
        if (cancelled) void h.remove().catch(() => {});
        else handle = h;
      })
      .catch(() => {
        // Without the plugin no change is reported; lookups still fall back when they fail.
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
