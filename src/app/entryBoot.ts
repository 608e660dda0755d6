/**
 * How the page starts the app's code. The page holds the entry view from the build, and its
 * first frame should be on screen before the app's code runs (evaluating it and hydrating
 * takes a while on a slow phone). So the entry module is asked for, and run, by this small
 * inline script once the first frame is on the screen.
 *
 * A browser keeps a module whose fetch failed as failed for the page's life. If the entry
 * fails to load, the page says so and, once the file can be fetched, loads itself again,
 * carrying over what was typed and a press of "Access Vehicle".
 */
import { EARLY_PRESS, type KeptPress } from '../screens/key/earlyPress';

export interface BootTexts {
  /** The text shown while the app's code cannot be loaded. */
  failed: string;
}

/** The class of the line that says the app's code could not be loaded. */
export const BOOT_FAILED_CLASS = 'boot-failed';

interface BootNames {
  failedClass: string;
  field: string;
  keptPress: string;
  carried: string;
}

/**
 * The inline script. It runs as text in the page (see `bootScript`), so it uses nothing from
 * outside its own body.
 */
export function bootApp(win: Window, src: string, texts: BootTexts, names: BootNames): void {
  const doc = win.document;
  const failed = (attempt: number) => {
    if (!doc.querySelector(`.${names.failedClass}`)) {
      const line = doc.createElement('p');
      line.className = names.failedClass;
      line.setAttribute('role', 'alert');
      line.textContent = texts.failed;
      doc.body.append(line);
    }
    win.setTimeout(
      () => {
        win
          .fetch(src, { cache: 'no-store' })
          .then(
            (r) => r.ok,
            () => false,
          )
          .then((ok) => {
            if (!ok) return failed(attempt + 1);
            const field = doc.querySelector(names.field) as HTMLInputElement | null;
            const kept = (win as unknown as Record<string, KeptPress | undefined>)[names.keptPress];
            const carried = { text: field?.value ?? '', pressed: kept?.take() ?? false };
            // A reload keeps the history entry's state (see earlyPress.ts).
            const state = (win.history.state as Record<string, unknown> | null) ?? {};
            win.history.replaceState({ ...state, [names.carried]: carried }, '');
            win.location.reload();
          });
      },
      Math.min(10_000, 1000 * 2 ** attempt),
    );
  };
  const start = () => {
    const script = doc.createElement('script');
    script.type = 'module';
    // As Vite's own tag for the entry asks for it (the later parts are fetched the same way).
    script.crossOrigin = '';
    script.src = src;
    script.onerror = () => failed(0);
    doc.head.append(script);
  };
  // Once the first frame is on the screen (its paint entry is the moment it was shown), so
  // that evaluating the app's code does not compete with showing it. A page that is not
  // shown draws no frames; and the wait is never longer than a short while.
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    win.setTimeout(start, 0);
  };
  if (doc.visibilityState === 'hidden' || typeof PerformanceObserver !== 'function') return once();
  try {
    const painted = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      painted.disconnect();
      once();
    });
    painted.observe({ type: 'paint', buffered: true });
  } catch {
    win.requestAnimationFrame(once);
  }
  win.setTimeout(once, 500);
}

/** The inline script's text, for the page; `src` is the entry module's URL. */
export function bootScript(src: string, texts: BootTexts): string {
  const names: BootNames = {
    failedClass: BOOT_FAILED_CLASS,
    field: EARLY_PRESS.field,
    keptPress: EARLY_PRESS.global,
    carried: EARLY_PRESS.carried,
  };
  return `(${bootApp.toString()})(window, ${JSON.stringify(src)}, ${JSON.stringify(texts)}, ${JSON.stringify(names)});`;
}
