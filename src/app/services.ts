/** The one place that picks the platform implementations. */
import { lazy, type ComponentType } from 'react';
import { Capacitor } from '@capacitor/core';
import { BleVehicleService } from '../ble/bleService';
import { consoleDebugSink, keptDebugSink, setDebugSink } from '../common/debugLog';
import type { VehicleLink } from '../ble/types';
import type { BleCentral } from '../platform/bleCentral';
import type { Clock } from '../platform/clock';
import { WorkerClock } from '../platform/workerClock';
import { pageScreen } from '../platform/screen';
import { CapacitorLifecycle } from '../platform/capacitorLifecycle';
import { CapacitorPreferences } from '../platform/capacitorPreferences';
import { NoHaptics, type Haptics } from '../platform/haptics';
import { BrowserKeyboard } from '../platform/browserKeyboard';
import { MemoryKeepAlive, type KeepAlive } from '../platform/keepAlive';
import type { KeyboardWatch } from '../platform/keyboard';
import type { Lifecycle } from '../platform/lifecycle';
import type { Network } from '../platform/network';
import type { Permissions } from '../platform/permissions';
import type { PreferencesStore } from '../platform/preferences';
import type { RadioSettings } from '../platform/radioSettings';
import { PlainSecureStandIn, type SecureStore } from '../platform/secureStore';
import { KeyEventLog } from '../screens/key/events/keyEventLog';
import { keyTexts } from '../screens/key/keyTexts';

export interface AppServices {
  prefs: PreferencesStore;
  lifecycle: Lifecycle;
  permissions: Permissions;
  ble: VehicleLink;
  /** The radio under the link, for its adapter state (the Key tab says when Bluetooth is off). */
  radio: Pick<BleCentral, 'adapterState'>;
  radioSettings: RadioSettings;
  /** Keeps the link running with the screen off while a trip is shown. */
  keepAlive: KeepAlive;
  haptics: Haptics;
  /** Keystore-protected storage (the offline key's trip); a plain stand-in in browser builds. */
  secure: SecureStore;
  network: Network;
  /** Whether the on-screen keyboard is open (the tab bar then gives way to it). */
  keyboard: KeyboardWatch;
  /** The key's event log, delivered to the fleet backend in the background. */
  keyEvents: KeyEventLog;
  /** Browser builds only: the simulator's developer panel, drawn with the current code. */
  devPanel?: ComponentType<{ code: string | null }>;
}

export async function createServices(): Promise<AppServices> {
  const prefs = new CapacitorPreferences();
  const lifecycle = new CapacitorLifecycle();
  // The link's time, and the radio's: a dedicated worker's timers, which keep their time while
  // the page is hidden (the screen off, the phone in a pocket).
  const clock = WorkerClock.start();
  const services =
    import.meta.env.MODE === 'android' || Capacitor.isNativePlatform()
      ? await nativeServices(prefs, lifecycle, clock)
      : await browserServices(prefs, lifecycle, clock);
  // A confirmed lock or unlock is felt as well as seen.
  services.ble.lockStateStream.subscribe((locked) => services.haptics.lockChanged(locked));
  void services.keyEvents.start();
  return services;
}

/** The phone: the BLE plugin and its permissions, loaded only where they are used. */
async function nativeServices(
  prefs: PreferencesStore,
  lifecycle: Lifecycle,
  clock: Clock,
): Promise<AppServices> {
  const [
    { createNativeRadio },
    { CapacitorKeepAlive },
    { CapacitorHaptics },
    { CapacitorSecureStore },
    { CapacitorNetwork },
    { CapacitorKeyboard },
  ] = await Promise.all([
    import('../platform/nativeRadio'),
    import('../platform/capacitorKeepAlive'),
    import('../platform/capacitorHaptics'),
    import('../platform/capacitorSecureStore'),
    import('../platform/capacitorNetwork'),
    import('../platform/capacitorKeyboard'),
  ]);
  // The phone keeps its debug lines to itself.
  setDebugSink(keptDebugSink);
  const { central, permissions, radioSettings } = createNativeRadio(clock);
  const network = new CapacitorNetwork();
  return {
    prefs,
    lifecycle,
    permissions,
    // The app's one link service, over the phone's radio; it lives as long as the app.
    ble: BleVehicleService.create(central, { clock, screen: pageScreen }),
    radio: central,
    radioSettings,
    keepAlive: new CapacitorKeepAlive(undefined, () => keyTexts.keyChannel),
    haptics: new CapacitorHaptics(),
    secure: new CapacitorSecureStore(),
    network,
    keyboard: new CapacitorKeyboard(),
    keyEvents: new KeyEventLog({ prefs, network }),
  };
}

/** Browser builds: the simulated radio and vehicle. Dropped from the Android build. */
async function browserServices(
  prefs: PreferencesStore,
  lifecycle: Lifecycle,
  clock: Clock,
): Promise<AppServices> {
  if (import.meta.env.MODE === 'android') throw new Error('No simulation in the Android build');
  setDebugSink(consoleDebugSink);
  const { createSimWorld } = await import('../sim/world');
  // The simulated radio and car keep the link's time: a phone's radio does not slow down
  // with a hidden page either.
  const world = createSimWorld({ clock, screen: pageScreen });
  // The app's one link service, over the simulated radio; the simulation's controls show it.
  const ble = BleVehicleService.create(world.central, { clock, screen: pageScreen });
  world.useLink(ble);
  // The panel is a developer tool: its code loads after the app is up.
  const devPanel = lazy(() =>
    import('../sim/devPanel/DevPanel').then((m) => ({ default: m.devPanelFor(world.controls) })),
  );
  return {
    prefs,
    lifecycle,
    permissions: world.permissions,
    ble,
    radio: world.central,
    radioSettings: world.radioSettings,
    keepAlive: new MemoryKeepAlive(),
    haptics: new NoHaptics(),
    // Development only: localStorage protects nothing, so the kept trip leaves out the passkey.
    secure: new PlainSecureStandIn(prefs),
    network: world.network,
    keyboard: new BrowserKeyboard(),
    keyEvents: new KeyEventLog({ prefs, network: world.network }),
    devPanel,
  };
}
