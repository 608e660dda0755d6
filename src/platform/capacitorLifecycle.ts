import { App } from '@capacitor/app';
import type { Subscription } from '../common/channel';
import type { Lifecycle } from './lifecycle';
import { pluginListeners } from './pluginListeners';

/** Capacitor App "resume" (also emitted on the web when the page becomes visible again). */
export class CapacitorLifecycle implements Lifecycle {
  onResume(listener: () => void): Subscription {
    return pluginListeners([App.addListener('resume', listener)], () => {
      // No lifecycle plugin on this platform: no notifications.
    });
  }
}
