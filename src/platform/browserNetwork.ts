/*
 * Reports the browser's own online flag, on request or as it changes.
 */
import type { Subscription } from '../common/channel';
import type { Network } from './network';

/** Browser builds: navigator.onLine and the window's online and offline events. */
export class BrowserNetwork implements Network {
  async isConnected(): Promise<boolean> {
    return navigator.onLine;
  }

  /**
   * The present state is not reported on subscribing. Both handlers are kept in constants because
   * removal needs the same function objects.
   */
  onChange(listener: (connected: boolean) => void): Subscription {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return {
      cancel: () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      },
    };
  }
}
