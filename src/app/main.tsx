import { createRoot } from 'react-dom/client';
import { AppStartup } from './appStartup';
import { OrvoKeyApp } from './OrvoKeyApp';

/**
 * Start-up: the shell and the entry view at once; the platform's services and the Key tab's
 * state load after the first frame and are handed in when they arrive.
 */
export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  const startup = new AppStartup((setup) => import('./startApp').then((m) => m.startApp(setup)));
  createRoot(root).render(<OrvoKeyApp startup={startup} />);
}

main();
