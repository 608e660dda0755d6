import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { whenIdle } from '../common/whenIdle';

/** Draws its children once the app is up and the browser is idle; never holds up start-up. */
export function AfterStartup({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => whenIdle(() => setReady(true)), []);
  return ready ? <Suspense fallback={null}>{children}</Suspense> : null;
}
