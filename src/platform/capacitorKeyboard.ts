import { Keyboard } from '@capacitor/keyboard';
import type { Subscription } from '../common/channel';
import type { KeyboardWatch } from './keyboard';
import { pluginListeners } from './pluginListeners';

/**
 * The phone: the keyboard plugin's show and hide events. A window that is merely short
 * (landscape, split screen) is not a keyboard.
 */
export class CapacitorKeyboard implements KeyboardWatch {
  watch(listener: (open: boolean) => void): Subscription {
    return pluginListeners(
      [
        Keyboard.addListener('keyboardWillShow', () => listener(true)),
        Keyboard.addListener('keyboardWillHide', () => listener(false)),
      ],
      (e) => {
        // Without the plugin the keyboard simply covers the tab bar.
        console.debug('Keyboard events unavailable', e);
      },
    );
  }
}
