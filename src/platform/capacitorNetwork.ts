import { Network as NetworkPlugin } from '@capacitor/network';
import type { Subscription } from '../common/channel';
import type { Network } from './network';
import { pluginListeners } from './pluginListeners';

/** The phone's connectivity through @capacitor/network. */
export class CapacitorNetwork implements Network {
  async isConnected(): Promise<boolean> {
    return (await NetworkPlugin.getStatus()).connected;
  }

  onChange(listener: (connected: boolean) => void): Subscription {
    return pluginListeners(
      [NetworkPlugin.addListener('networkStatusChange', (s) => listener(s.connected))],
      () => {
        // Without the plugin no change is reported; lookups still fall back when they fail.
      },
    );
  }
}
