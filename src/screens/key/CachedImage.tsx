/**
 * Pictures from URLs, loaded once per URL. The load status is kept for the whole run so a
 * URL that failed once shows its fallback at once on every later render.
 */
import { useSyncExternalStore, type ReactNode } from 'react';

type Status = 'loading' | 'loaded' | 'failed';

const statusByUrl = new Map<string, Status>();
const listeners = new Set<() => void>();

function setStatus(url: string, status: Status): void {
  if (statusByUrl.get(url) === status) return;
  statusByUrl.set(url, status);
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Forgets every status; for tests that reuse a URL. */
export function clearImageCache(): void {
  statusByUrl.clear();
}

export function CachedImage(props: {
  url: string;
  className?: string;
  alt?: string;
  fallback: ReactNode;
}) {
  const { url } = props;
  const failed = useSyncExternalStore(
    subscribe,
    () => statusByUrl.get(url) === 'failed',
    () => false,
  );
  if (failed || url === '') return <>{props.fallback}</>;
  return (
    <img
      className={props.className}
      src={url}
      alt={props.alt ?? ''}
      decoding="async"
      draggable={false}
      onLoad={() => setStatus(url, 'loaded')}
      onError={() => setStatus(url, 'failed')}
    />
  );
}
