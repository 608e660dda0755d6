import { Keyboard } from '@capacitor/keyboard';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Subscription } from '../common/channel';
import type { KeyboardWatch } from './keyboard';

/**
 * The phone: the keyboard plugin's show and hide events. A window that is merely short
 * (landscape, split screen) is not a keyboard.
 */
export class CapacitorKeyboard implements KeyboardWatch {
  watch(listener: (open: boolean) => void): Subscription {
    const handles: PluginListenerHandle[] = [];
    let cancelled = false;
    const add = (added: Promise<PluginListenerHandle>) => {
      added
        .then((h) => {
          if (cancelled) void h.remove().catch(() => {});
          else handles.push(h);
        })
        .catch((e: unknown) => {
          // Without the plugin the keyboard simply covers the tab bar.
          console.debug('Keyboard events unavailable', e);
        });
    };
    add(Keyboard.addListener('keyboardWillShow', () => listener(true)));
    add(Keyboard.addListener('keyboardWillHide', () => listener(false)));
    return {
      cancel: () => {
        cancelled = true;
        for (const h of handles.splice(0)) void h.remove().catch(() => {});
      },
    };
  }
}
