/**
 * The simulated world of the browser build: one virtual key module per BLE vehicle of
 * the demo fleet, the radio they share, simulated permissions, and the controls that
 * the developer panel and the browser tests use (also as `window.__vehicleSim`).
 */
import type { VehicleLink } from '../ble/types';
import { settings } from '../common/settings';
import type { BleCentral } from '../platform/bleCentral';
import type { Clock } from '../platform/clock';
import { pageScreen, screenAlwaysOn, type Screen } from '../platform/screen';
import { NUS_SERVICE_UUID } from '../ble/gatt';
import { BrowserNetwork } from '../platform/browserNetwork';
import { ManualNetwork, type Network } from '../platform/network';
import type { Permissions } from '../platform/permissions';
import type { RadioSettings } from '../platform/radioSettings';
import type { SimFault, SimModuleInfo, VehicleSimControls } from './controls';
import { VirtualKeyModule, type KeyModuleOptions } from './keyModule';
import { SimNetwork } from './simNetwork';
import { SimRadio, type Latency } from './radio';
import { DEFAULT_NOISE_SIGMA_DB } from './signal';
import { SimPermissions } from './simPermissions';
import { SimRadioSettings } from './simRadioSettings';

export interface SimWorld {
  central: BleCentral;
  permissions: Permissions;
  radioSettings: RadioSettings;
  controls: VehicleSimControls;
  /** The phone's network, with the panel's "network off" switch. */
  network: Network;
  /** Hands the simulation the link the app made over its radio (the controls expose it). */
  useLink(link: VehicleLink): void;
}

declare global {
  interface Window {
    __vehicleSim?: VehicleSimControls;
  }
}

/**
 * The key modules of the demo fleet's BLE vehicles. The first advertises the key module's
 * service UUID besides its name; the others only their names, as many modules do.
 */
export const DEMO_MODULES = [
  {
    id: 'C0:FF:EE:10:01:01',
    name: 'TAVLO TV1001',
    terminal: 'TV1001',
    advertisedServices: [NUS_SERVICE_UUID],
  },
  { id: 'C0:FF:EE:10:03:03', name: 'TAVLO TV1003', terminal: 'TV1003', advertisedServices: [] },
  { id: 'C0:FF:EE:10:04:04', name: 'TAVLO KEY 4004', terminal: 'TV4004', advertisedServices: [] },
] as const;

/**
 * A module of the demo fleet (the first unless named) holding the demo passkey and mask, as
 * the simulated world makes them; `overrides` change any of its options.
 */
export function demoModule(
  overrides: Partial<KeyModuleOptions> = {},
  which: (typeof DEMO_MODULES)[number] = DEMO_MODULES[0],
): VirtualKeyModule {
  return new VirtualKeyModule({
    ...which,
    passkey: settings.defaultModulePasskey,
    mask: settings.authMask,
    ...overrides,
  });
}

export interface SimWorldOptions {
  /** Latency of every radio operation; 30–120 ms when not given. */
  latency?: Latency | number;
  /** Noise on RSSI readings (σ 5 dB, seeded); on when not given. */
  noise?: boolean;
  /** The link the controls expose; the app hands its own over with `useLink`. */
  link?: VehicleLink;
  /** Set `window.__vehicleSim` (in a browser); true when not given. */
  installGlobal?: boolean;
  passkey?: string;
  mask?: number;
  /** The network the switch sits on; the browser's own when not given. */
  network?: Network;
  /**
   * The time of the radio and the modules: the link's clock in the browser, as a phone's radio
   * and a car do not slow down with a hidden page; the global timers when not given.
   */
  clock?: Clock;
  /** Whether the phone's screen is on: the page's visibility in a browser, else always. */
  screen?: Screen;
}

export interface SimWorldInternals extends SimWorld {
  radio: SimRadio;
  modules: VirtualKeyModule[];
  simPermissions: SimPermissions;
  simNetwork: SimNetwork;
}

export function createSimWorld(options: SimWorldOptions = {}): SimWorldInternals {
  const radio = new SimRadio(options.latency ?? { min: 30, max: 120 }, options.clock);
  const screen = options.screen ?? (typeof document !== 'undefined' ? pageScreen : screenAlwaysOn);
  radio.screenOn = () => screen.isOn();
  // The screen comes on: a running unfiltered scan starts to deliver.
  if (typeof document !== 'undefined')
    document.addEventListener('visibilitychange', () => radio.lookAgain());
  const modules = DEMO_MODULES.map((m) =>
    demoModule(
      {
        passkey: options.passkey ?? settings.defaultModulePasskey,
        mask: options.mask ?? settings.authMask,
        noiseSigma: (options.noise ?? true) ? DEFAULT_NOISE_SIGMA_DB : 0,
        clock: options.clock,
      },
      m,
    ),
  );
  for (const m of modules) radio.add(m);
  const permissions = new SimPermissions();
  // A refused permission really blocks the radio, as on the phone.
  radio.setPermissions({
    canScan: () => permissions.granted('bluetoothScan'),
    canConnect: () => permissions.granted('bluetoothConnect'),
  });
  const installGlobal = (options.installGlobal ?? true) && typeof window !== 'undefined';
  let link: VehicleLink | null = options.link ?? null;
  const network = new SimNetwork({
    base:
      options.network ??
      (typeof window !== 'undefined' ? new BrowserNetwork() : new ManualNetwork()),
    apiBaseUrl: settings.apiBaseUrl,
    session: installGlobal ? window.sessionStorage : null,
  });
  if (installGlobal && typeof window.fetch === 'function') {
    window.fetch = network.gate(window.fetch.bind(window));
  }
  const radioSettings = new SimRadioSettings();
  radio.scanBlocked = () => radioSettings.scanBlocked;
  radioSettings.onChange = () => radio.lookAgain();
  let lastConnected: VirtualKeyModule | null = null;

  const find = (id?: string): VirtualKeyModule | null => {
    if (id !== undefined) {
      const m = modules.find((x) => x.id.toUpperCase() === id.trim().toUpperCase());
      if (!m) throw new Error(`No simulated module ${id}`);
      return m;
    }
    const linked = modules.filter((m) => radio.isLinked(m.id));
    if (linked.length === 1) lastConnected = linked[0];
    return linked.length === 1 ? linked[0] : lastConnected;
  };

  const controls: VehicleSimControls = {
    modules: (): SimModuleInfo[] =>
      modules.map((m) => ({
        id: m.id,
        name: m.name,
        distance: m.distance,
        rssi: m.meanRssi(),
        noiseSigma: m.noiseSigma,
        inRange: m.inRange,
        connected: radio.isLinked(m.id),
        locked: m.locked,
      })),
    setDistance: (id, meters) => find(id)?.setDistance(meters),
    renameModule: (id, name) => find(id)?.rename(name),
    setRssi: (id, dbm) => find(id)?.setRssi(dbm),
    setInRange: (id, inRange) => {
      const m = find(id);
      if (!m) return;
      m.inRangeSetting = inRange;
      radio.rangeChanged(m.id);
    },
    dropLink: (id) => {
      const m = find(id);
      if (m) radio.dropLink(m.id);
    },
    setAdapter: (mode) => radio.setAdapter(mode),
    setFault: (id, fault: SimFault | null) => {
      const m = find(id);
      if (!m) return;
      m.fault = fault;
      radio.rangeChanged(m.id);
    },
    receivedFrames: (id) => find(id)?.frameDumps() ?? [],
    clearFrames: (id) => {
      const m = find(id);
      if (!m) return;
      m.received.length = 0;
      m.receivedAt.length = 0;
    },
    setPermission: (name, status) => permissions.set(name, status),
    setLocationServices: (on) => void (radioSettings.locationOn = on),
    setAndroidSdk: (level) => void (radioSettings.sdkLevel = level),
    get locationServices(): boolean {
      return radioSettings.locationOn;
    },
    get androidSdk(): number {
      return radioSettings.sdkLevel;
    },
    setLatency: (ms) => radio.setLatency(ms),
    setNetworkOff: (off) => network.setOff(off),
    get networkOff(): boolean {
      return network.off;
    },
    setNoise: (sigmaDb, seed) => {
      for (const m of modules) m.setNoise(sigmaDb, seed);
    },
    setScanQuota: (on) => (radio.scanQuota = on),
    setSupervisionTimeout: (ms) => (radio.supervisionTimeoutMs = ms),
    setWrongAnswer: (behaviour) => {
      for (const m of modules) m.onWrongAnswer = behaviour;
    },
    get phone() {
      return {
        scanQuota: radio.scanQuota,
        supervisionTimeoutMs: radio.supervisionTimeoutMs,
        wrongAnswer: modules[0].onWrongAnswer,
        noiseSigma: modules[0].noiseSigma,
      };
    },
    get link(): VehicleLink {
      if (!link) throw new Error('The simulation has no link yet: the app hands it over at start');
      return link;
    },
  };

  if (installGlobal) window.__vehicleSim = controls;
  return {
    useLink: (l) => void (link = l),
    central: radio,
    permissions,
    radioSettings,
    controls,
    network,
    radio,
    modules,
    simPermissions: permissions,
    simNetwork: network,
  };
}
