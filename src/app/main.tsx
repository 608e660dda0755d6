import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { lateLoad } from '../common/lateLoad';
import { AppStartup } from './appStartup';
import { restartWith, takeRestartCode } from './restart';
import { OrvoKeyApp } from './OrvoKeyApp';

/**
 * Start-up: the shell and the entry view at once; the platform's services and the Key tab's
 * state load once the first frame is up and are handed in when they arrive.
 */
export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  const loadApp = lateLoad('Services', () => import('./startApp'));
  const startup = new AppStartup((setup) => loadApp().then((m) => m.startApp(setup)), restartWith);
  const reactRoot = createRoot(root);
  // The first render is made while this module runs, not in a task queued behind the page's
  // own: the code field is in the page as soon as the code has loaded.
  flushSync(() => reactRoot.render(<OrvoKeyApp startup={startup} />));
  // Started again for a press that could not be served: it is served now.
  const code = takeRestartCode();
  if (code !== null) {
    startup.entry.codeField.text = code;
    startup.access(code);
  }
}

main();
