import { createRoot } from 'react-dom/client';
import { failureText } from '../common/messageError';
import { applyStatusBarStyle } from '../platform/statusBar';
import { OrvoKeyApp } from './OrvoKeyApp';
import { createServices } from './services';

/** Start-up: platform link, status bar style, then the UI. */
export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  try {
    const services = await createServices();
    // The style is asked for before the first frame; the UI does not wait for the platform's answer.
    void applyStatusBarStyle();
    createRoot(root).render(<OrvoKeyApp services={services} />);
  } catch (e) {
    root.textContent = `Tavlo could not start: ${failureText(e)}`;
  }
}

void main();
