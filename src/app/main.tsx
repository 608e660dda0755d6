import { createRoot } from 'react-dom/client';
import { applyStatusBarStyle } from '../platform/statusBar';
import { OrvoKeyApp } from './OrvoKeyApp';
import { createServices } from './services';

/** Start-up: platform link, status bar style, then the UI. */
export async function main(): Promise<void> {
  const services = await createServices();
  await applyStatusBarStyle();
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(<OrvoKeyApp services={services} />);
}

void main();
