import type { PluginListenerHandle } from '@capacitor/core';
import type { Subscription } from '../common/channel';

/**
 * One subscription over plugin listeners, which plugins add asynchronously: a cancel that
 * comes before a handle has arrived removes that handle when it arrives. A listener the
 * plugin cannot add is told to `onUnavailable`; the subscription then reports nothing for it.
 */
export function pluginListeners(
  added: readonly Promise<PluginListenerHandle>[],
  onUnavailable: (e: unknown) => void,
): Subscription {
  const handles: PluginListenerHandle[] = [];
  let cancelled = false;
  for (const pending of added) {
    pending
      .then((h) => {
        if (cancelled) void h.remove().catch(() => {});
        else handles.push(h);
      })
      .catch(onUnavailable);
  }
  return {
    cancel: () => {
      cancelled = true;
      for (const h of handles.splice(0)) void h.remove().catch(() => {});
    },
  };
}
