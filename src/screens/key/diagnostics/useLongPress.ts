/**
 * Long-press on an element (pointer events), with the context menu (right click, the
 * menu key, Shift+F10) as the way in for mouse and keyboard users.
 */
import {
  useEffect,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
} from 'react';

export const LONG_PRESS_MS = 600;
/** A press that moves further than this is a scroll, not a long-press. */
const MOVE_SLOP_PX = 10;

export interface LongPressProps {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(e: MouseEvent): void;
  onKeyDown(e: KeyboardEvent): void;
  tabIndex: number;
  'aria-keyshortcuts': string;
  style: CSSProperties;
}

// No text selection or system callout on a held finger; vertical scrolling still works.
const PRESS_STYLE: CSSProperties = {
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  touchAction: 'pan-y',
};

export function useLongPress(onLongPress: () => void, ms: number = LONG_PRESS_MS): LongPressProps {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number; touch: boolean } | null>(null);
  const callback = useRef(onLongPress);
  useEffect(() => {
    callback.current = onLongPress;
  }, [onLongPress]);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown: (e) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      cancel();
      start.current = { x: e.clientX, y: e.clientY, touch: e.pointerType !== 'mouse' };
      timer.current = setTimeout(() => {
        timer.current = null;
        start.current = null;
        callback.current();
      }, ms);
    },
    onPointerMove: (e) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e) => {
      e.preventDefault();
      // A held finger also raises the context menu, earlier than our own limit: the timer decides.
      if (start.current?.touch) return;
      cancel();
      callback.current();
    },
    onKeyDown: (e) => {
      if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
        e.preventDefault();
        callback.current();
      }
    },
    tabIndex: 0,
    'aria-keyshortcuts': 'Shift+F10',
    style: PRESS_STYLE,
  };
}
