import { lateLoad } from '../common/lateLoad';
import { applyLanguage, loadPhoneLanguage } from '../i18n/phoneLanguage';
import { browserLanguages, type PhoneLanguages } from '../platform/phoneLanguages';
import { AppStartup } from './appStartup';
import { mountApp } from './mountApp';
import { restartWith } from './restart';

/** The phone's languages: from the system on the phone, from the browser elsewhere. */
function phoneLanguages(): PhoneLanguages {
  const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (import.meta.env.MODE !== 'android' && !native?.isNativePlatform?.()) return browserLanguages;
  return () => import('../platform/capacitorLanguages').then((m) => m.capacitorLanguages());
}

/**
 * Start-up: the shell and the entry view are in the page already (drawn at build time, in
 * English) and are hydrated; the phone's language, the platform's services and the Key tab's
 * state load once the first frame is up and are handed in when they arrive. The language's
 * texts start loading at once, and replace the English ones once the page's markup has been
 * taken over (a text changed while hydrating would not match the markup). A press that a
 * restart of the page carried over is kept by the page's own script (as a press made before
 * the app's code ran) and carried out by the entry view once hydrated.
 */
export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  const language = loadPhoneLanguage(phoneLanguages());
  const loadApp = lateLoad('Services', () => import('./startApp'));
  mountApp(
    root,
    new AppStartup((setup) => loadApp().then((m) => m.startApp(setup)), restartWith),
    () => void language.then(applyLanguage),
  );
}

main();
