import { lateLoad } from '../common/lateLoad';
import { AppStartup } from './appStartup';
import { mountApp } from './mountApp';
import { restartWith, takeRestartCode } from './restart';

/**
 * Start-up: the shell and the entry view are in the page already (drawn at build time) and
 * are hydrated; the platform's services and the Key tab's state load once the first frame is
 * up and are handed in when they arrive. A failed load is tried again at the next press.
 */
export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  const loadApp = lateLoad('Services', () => import('./startApp'));
  const startup = new AppStartup((setup) => loadApp().then((m) => m.startApp(setup)), restartWith);
  mountApp(root, startup);
  // Started again for a press that could not be served: it is served now.
  const code = takeRestartCode();
  if (code !== null) {
    startup.entry.codeField.text = code;
    startup.access(code);
  }
}

main();
