/**
 * The phone's network in the browser simulation: the browser's own status plus a
 * "network off" switch (a car park, a tunnel). While it is off every request of the app
 * to the fleet backend fails at once as a phone without network does ("Failed to fetch").
 * The switch is kept for the tab's session, so a reload starts with the network still
 * off, like an app restarted in the same car park.
 */
import type { Subscription } from '../common/channel';
import type { Network } from '../platform/network';

export const NETWORK_OFF_KEY = 'tavlo.sim.networkOff';

type Fetch = typeof globalThis.fetch;

export interface SimNetworkOptions {
  base: Network;
  /** Requests under this URL fail while the network is off. */
  apiBaseUrl: string;
  /** Where the switch is kept across reloads; none in tests. */
  session?: Storage | null;
}

export class SimNetwork implements Network {
  private _off: boolean;
  private _baseConnected = true;
  private readonly _listeners = new Set<(connected: boolean) => void>();
  private readonly _session: Storage | null;

  constructor(private readonly _options: SimNetworkOptions) {
    this._session = _options.session ?? null;
    this._off = this._session?.getItem(NETWORK_OFF_KEY) === '1';
    void _options.base.isConnected().then((c) => (this._baseConnected = c));
    _options.base.onChange((c) => {
      const before = this._connected;
      this._baseConnected = c;
      this._tell(before);
    });
  }

  get off(): boolean {
    return this._off;
  }

  private get _connected(): boolean {
    return this._baseConnected && !this._off;
  }

  async isConnected(): Promise<boolean> {
    return this._connected;
  }

  onChange(listener: (connected: boolean) => void): Subscription {
    const entry = (c: boolean) => listener(c);
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  /** The developer's switch: true takes the phone off the network. */
  setOff(off: boolean): void {
    const before = this._connected;
    this._off = off;
    if (off) this._session?.setItem(NETWORK_OFF_KEY, '1');
    else this._session?.removeItem(NETWORK_OFF_KEY);
    this._tell(before);
  }

  /** Wraps `fetch` so that the app's backend requests fail while the switch is off. */
  gate(inner: Fetch): Fetch {
    const { apiBaseUrl } = this._options;
    // The developer's own backend controls are not the phone's traffic.
    const devRoutes = `${apiBaseUrl}/dev/`;
    return (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (this._off && url.startsWith(apiBaseUrl) && !url.startsWith(devRoutes)) {
        return Promise.reject(new TypeError('Failed to fetch'));
      }
      return inner(input, init);
    };
  }

  private _tell(before: boolean): void {
    const now = this._connected;
    if (now === before) return;
    for (const l of [...this._listeners]) l(now);
  }
}
