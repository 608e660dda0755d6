/**
 * Base of the screens' plain state objects. Every change is one step followed by one
 * notification; views subscribe through useSelector so that only the parts whose
 * selected values changed redraw.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';

type Listener = () => void;

export abstract class StateObject {
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  /** False once the screen has been taken down; checked after every wait. */
  get mounted(): boolean {
    return !this._disposed;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  /** Applies one change of state and redraws once. Does nothing after dispose. */
  protected setState(change?: () => void): void {
    if (this._disposed) return;
    change?.();
    this.notify();
  }

  protected notify(): void {
    for (const l of [...this._listeners]) l();
  }

  /** Takes the screen down: no change of state is made afterwards. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
      return false;
  }
  return true;
}

interface Subscribable {
  subscribe(listener: Listener): () => void;
}

/**
 * Reads a slice of a state object; the component redraws only when the slice changes
 * (compared shallowly, so a selector may return a fresh object or array of fields).
 */
export function useSelector<S extends Subscribable, R>(
  source: S,
  selector: (s: S) => R,
  equals: (a: R, b: R) => boolean = shallowEqual,
): R {
  const cache = useRef<{ value: R } | null>(null);
  const getSnapshot = useCallback(() => {
    const next = selector(source);
    if (cache.current && equals(cache.current.value, next)) return cache.current.value;
    cache.current = { value: next };
    return next;
    // The selector is taken fresh on every render; the cache keeps the snapshot stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source, selector]);
  return useSyncExternalStore(source.subscribe, getSnapshot, getSnapshot);
}
