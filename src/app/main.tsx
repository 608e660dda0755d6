import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppStartup } from './appStartup';
import { OrvoKeyApp } from './OrvoKeyApp';

/**
 * Start-up: the shell and the entry view at once; the platform's services and the Key tab's
 * state load once the first frame is up and are handed in when they arrive.
 */
export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  const startup = new AppStartup((setup) => import('./startApp').then((m) => m.startApp(setup)));
  const reactRoot = createRoot(root);
  // The first render is made while this module runs, not in a task queued behind the page's
  // own: the code field is in the page as soon as the code has loaded.
  flushSync(() => reactRoot.render(<OrvoKeyApp startup={startup} />));
}

main();
