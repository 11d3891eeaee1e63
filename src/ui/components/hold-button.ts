import { useRef, type CSSProperties, type KeyboardEvent, type PointerEvent } from 'react';

/** Touch surfaces of a press-and-hold button: no scrolling, selection or long-press menu. */
export const holdSurface: CSSProperties = {
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
};

/**
 * Press-and-hold handlers. The pointer is captured at the press, so a finger
 * sliding off the button or a small scroll does not end the take; only the
 * pointer that pressed releases it. Space and Enter hold it from a keyboard.
 */
export function useHold(onDown: () => void, onUp: () => void) {
  const pointer = useRef<number | null>(null);
  const key = useRef(false);
  const release = () => {
    pointer.current = null;
    onUp();
  };
  return {
    onPointerDown(e: PointerEvent<HTMLElement>) {
      if (pointer.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
      pointer.current = e.pointerId;
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // A pointer the browser no longer tracks: the press still counts.
      }
      e.preventDefault();
      onDown();
    },
    onPointerUp(e: PointerEvent<HTMLElement>) {
      if (e.pointerId === pointer.current) release();
    },
    onPointerCancel(e: PointerEvent<HTMLElement>) {
      if (e.pointerId === pointer.current) release();
    },
    onContextMenu(e: { preventDefault(): void }) {
      e.preventDefault();
    },
    onKeyDown(e: KeyboardEvent<HTMLElement>) {
      if ((e.key !== ' ' && e.key !== 'Enter') || e.repeat) return;
      e.preventDefault();
      if (key.current) return;
      key.current = true;
      onDown();
    },
    onKeyUp(e: KeyboardEvent<HTMLElement>) {
      if (e.key !== ' ' && e.key !== 'Enter') return;
      e.preventDefault();
      if (!key.current) return;
      key.current = false;
      onUp();
    },
  };
}
