/**
 * What the app loads right after its first frame: the platform's services and the Key tab's
 * state, which the entry view does not need to be drawn and typed into.
 */
import type { TextHolder } from '../common/textHolder';
import type { Trip } from '../common/trip';
import { applyStatusBarStyle } from '../platform/statusBar';
import { KeyScreenState } from '../screens/key/keyScreenState';
import { createServices, type AppServices } from './services';

export interface KeyTabSetup {
  /** The code field's text from the first frame on; the Key tab's state takes it over. */
  codeField: TextHolder;
  onTripLoaded: (code: string, trip: Trip) => void;
}

export interface StartedApp {
  services: AppServices;
  key: KeyScreenState;
}

export async function startApp(setup: KeyTabSetup): Promise<StartedApp> {
  // The style is asked for at once; nothing waits for the platform's answer.
  void applyStatusBarStyle();
  return startedWith(await createServices(), setup);
}

/** The Key tab's state over the given services. */
export function startedWith(services: AppServices, setup: KeyTabSetup): StartedApp {
  const key = new KeyScreenState({
    ...services,
    codeField: setup.codeField,
    onTripLoaded: setup.onTripLoaded,
    onCommandOutcome: (_command, ok) =>
      ok ? services.haptics.success() : services.haptics.failure(),
  });
  return { services, key };
}
