import { useEffect, useState } from 'react';

/** True while the on-screen keyboard covers the lower part of the window. */
export function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const baseline = { height: window.innerHeight };
    const update = () => {
      baseline.height = Math.max(baseline.height, window.innerHeight);
      setOpen(baseline.height - vv.height > 120);
    };
    vv.addEventListener('resize', update);
    return () => vv.removeEventListener('resize', update);
  }, []);
  return open;
}
