/**
 * The phone's network in the browser simulation: the browser's own status plus a
 * "network off" switch (a car park, a tunnel). While it is off every request of the app
 * to the fleet backend fails at once as a phone without network does ("Failed to fetch").
 * The switch is kept for the tab's session, so a reload starts with the network still
 * off, like an app restarted in the same car park.
 */
import type { Subscription } from '../common/channel';
import { ManualNetwork, type Network } from '../platform/network';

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
  private readonly _session: Storage | null;
  /** What the app sees: told at every change of the combined status. */
  private readonly _seen: ManualNetwork;

  constructor(private readonly _options: SimNetworkOptions) {
    this._session = _options.session ?? null;
    this._off = this._session?.getItem(NETWORK_OFF_KEY) === '1';
    this._seen = new ManualNetwork(this._connected);
    void _options.base.isConnected().then((c) => {
      this._baseConnected = c;
      this._tell();
    });
    _options.base.onChange((c) => {
      this._baseConnected = c;
      this._tell();
    });
  }

  get off(): boolean {
    return this._off;
  }

  private get _connected(): boolean {
    return this._baseConnected && !this._off;
  }

  isConnected(): Promise<boolean> {
    return this._seen.isConnected();
  }

  onChange(listener: (connected: boolean) => void): Subscription {
    return this._seen.onChange(listener);
  }

  /** The developer's switch: true takes the phone off the network. */
  setOff(off: boolean): void {
    this._off = off;
    if (off) this._session?.setItem(NETWORK_OFF_KEY, '1');
    else this._session?.removeItem(NETWORK_OFF_KEY);
    this._tell();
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

  private _tell(): void {
    this._seen.set(this._connected);
  }
}
