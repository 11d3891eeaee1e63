import { useEffect, useRef, type PointerEvent } from 'react';

const pressMs = 550;
/** A finger that wanders further than this scrolls instead. */
const slopPx = 10;

/** Handlers that call `onLongPress` when a pointer rests on the element; a scroll or a lift before cancels. */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef({ x: 0, y: 0 });
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      cancel();
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        latest.current();
      }, pressMs);
    },
    onPointerMove: (e: PointerEvent) => {
      if (Math.hypot(e.clientX - origin.current.x, e.clientY - origin.current.y) > slopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // The long press copies: the system's own menu would cover the line.
    onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
  };
}
