/** A lazily loaded view whose load can be started again after it failed (see LoadBoundary). */
import { lazy, type ComponentType } from 'react';

export interface LazyPart<P> {
  /** Draws the view once its code is there (inside a Suspense and a LoadBoundary). */
  Part: ComponentType<P>;
  /** Makes the next drawing load the code again; React keeps a failed lazy load otherwise. */
  reload(): void;
}

export function lazyPart<M, P extends object>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
): LazyPart<P> {
  const make = () => lazy(async () => ({ default: pick(await load()) }));
  let current = make();
  function Part(props: P) {
    const View = current;
    return <View {...props} />;
  }
  return {
    Part,
    reload: () => {
      current = make();
    },
  };
}
