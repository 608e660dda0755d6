/**
 * The app's first frame as HTML: the shell with the entry view, as it is drawn before the
 * services are there. Rendered at build time into index.html, so the code field is on screen
 * and takes typing before the app's code has arrived; `main` then hydrates it.
 */
import { renderToString } from 'react-dom/server';
import { AppStartup, startupTexts } from './appStartup';
import { bootScript } from './entryBoot';
import { OrvoKeyApp } from './OrvoKeyApp';

export { earlyPressScript } from '../screens/key/earlyPress';

/** The page's script that runs the app's entry module at `src` once the first frame is drawn. */
export function entryBootScript(src: string): string {
  return bootScript(src, { failed: startupTexts.notLoaded });
}

export function renderEntryMarkup(): string {
  // Nothing is loaded while rendering: effects do not run on the server.
  const startup = new AppStartup(() => new Promise(() => {}));
  return renderToString(<OrvoKeyApp startup={startup} />);
}
