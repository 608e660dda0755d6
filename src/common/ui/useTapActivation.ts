/**
 * Activation on finger-up, as a native Android button clicks on ACTION_UP: a touch or pen
 * that went down on the element and comes up on it runs the action in the pointerup,
 * without waiting for the click that the browser's tap gesture makes some frames later.
 * That click is then passed over, so one tap runs the action once. The mouse, the keyboard
 * and a screen reader's activation still go through the click.
 */
import { useRef, type MouseEvent, type PointerEvent } from 'react';

export interface TapActivationProps {
  onPointerDown(e: PointerEvent<HTMLElement>): void;
  onPointerUp(e: PointerEvent<HTMLElement>): void;
  onPointerCancel(): void;
  onClick(e: MouseEvent<HTMLElement>): void;
}

/** `onActivate` decides itself whether the element may act (e.g. while another action runs). */
export function useTapActivation(onActivate: () => void): TapActivationProps {
  // The touch or pen pointer that went down here and has neither come up nor been cancelled.
  const down = useRef<number | null>(null);
  // The pointerup ran the action: the click that the same tap makes is not to run it again.
  const ranOnUp = useRef(false);

  return {
    onPointerDown: (e) => {
      ranOnUp.current = false;
      if (e.pointerType === 'mouse' || !e.isPrimary) {
        down.current = null;
        return;
      }
      down.current = e.pointerId;
      // A touch is captured by the element it went down on; without the capture its
      // pointerup goes to the element under the finger, so an up elsewhere never comes here.
      const el = e.currentTarget;
      if (el.hasPointerCapture?.(e.pointerId)) el.releasePointerCapture(e.pointerId);
    },
    onPointerUp: (e) => {
      if (down.current === null || down.current !== e.pointerId) return;
      down.current = null;
      ranOnUp.current = true;
      onActivate();
    },
    // The browser cancels a touch that turns into a scroll: no tap, no action.
    onPointerCancel: () => {
      down.current = null;
    },
    onClick: (e) => {
      // A click from the keyboard or a screen reader has no press count (detail 0): it is
      // never the tap's own.
      if (ranOnUp.current && e.detail !== 0) {
        ranOnUp.current = false;
        return;
      }
      onActivate();
    },
  };
}
