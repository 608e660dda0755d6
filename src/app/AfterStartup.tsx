import { Suspense, useEffect, useState, type ReactNode } from 'react';

/** Draws its children once the app is up and the browser is idle; never holds up start-up. */
export function AfterStartup({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const idle = window.requestIdleCallback ?? ((cb: () => void) => window.setTimeout(cb, 200));
    const cancel = window.cancelIdleCallback ?? window.clearTimeout;
    const id = idle(() => setReady(true));
    return () => cancel(id);
  }, []);
  return ready ? <Suspense fallback={null}>{children}</Suspense> : null;
}
