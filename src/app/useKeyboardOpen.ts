import { useEffect, useState } from 'react';
import type { KeyboardWatch } from '../platform/keyboard';

/** True while the on-screen keyboard is open, as the platform's keyboard watch tells it (once there). */
export function useKeyboardOpen(keyboard: KeyboardWatch | null): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!keyboard) return;
    const sub = keyboard.watch(setOpen);
    return () => {
      sub.cancel();
      setOpen(false);
    };
  }, [keyboard]);
  return open;
}
