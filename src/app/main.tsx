import { lateLoad } from '../common/lateLoad';
import { AppStartup } from './appStartup';
import { mountApp } from './mountApp';
import { restartWith } from './restart';

/**
 * Start-up: the shell and the entry view are in the page already (drawn at build time) and
 * are hydrated; the platform's services and the Key tab's state load once the first frame is
 * up and are handed in when they arrive. A press that a restart of the page carried over is
 * kept by the page's own script (as a press made before the app's code ran) and carried out
 * by the entry view once hydrated.
 */
export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  const loadApp = lateLoad('Services', () => import('./startApp'));
  mountApp(root, new AppStartup((setup) => loadApp().then((m) => m.startApp(setup)), restartWith));
}

main();
