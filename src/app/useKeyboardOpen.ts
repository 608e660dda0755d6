import { useEffect, useState } from 'react';
import type { KeyboardWatch } from '../platform/keyboard';

/** True while the on-screen keyboard is open, as the platform's keyboard watch tells it. */
export function useKeyboardOpen(keyboard: KeyboardWatch): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const sub = keyboard.watch(setOpen);
    return () => {
      sub.cancel();
      setOpen(false);
    };
  }, [keyboard]);
  return open;
}
