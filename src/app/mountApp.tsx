import { flushSync } from 'react-dom';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import type { AppStartup } from './appStartup';
import { PRERENDERED_ATTRIBUTE } from './entryPage';
import { OrvoKeyApp } from './OrvoKeyApp';

/**
 * Puts the app into `root`: hydrates the shell and entry view the page holds from the build,
 * or, without them, renders them at once. `onDrawn` runs once the app's first frame is its own.
 */
export function mountApp(root: HTMLElement, startup: AppStartup, onDrawn?: () => void): Root {
  const app = <OrvoKeyApp startup={startup} onDrawn={onDrawn} />;
  // Hydrated in slices: keys pressed meanwhile still reach the field between them.
  if (root.hasAttribute(PRERENDERED_ATTRIBUTE)) return hydrateRoot(root, app);
  // Undrawn (the development server when drawing failed): the first render is made while this
  // module runs, not in a task queued behind the page's own.
  const created = createRoot(root);
  flushSync(() => created.render(app));
  return created;
}
