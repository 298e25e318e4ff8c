import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";

/** How long a finger rests before a press counts as a long one. */
const longPressMs = 500;
/** How far a finger may wander in that time, in pixels, before the press is a scroll instead. */
const slopPx = 10;

/**
 * Handlers that call `onLongPress` once a pointer has rested on the element for `longPressMs`,
 * or sooner when the system, by its own measure of a long touch, asks for the element's menu.
 * The tap that the release would make, and the browser's own menu, do not follow it.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef({ x: 0, y: 0 });
  const fired = useRef(false);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  // A row that goes while a finger rests on it must not start an edit afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);

  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };

  return {
    onPointerDown(event: PointerEvent) {
      fired.current = false;
      cancel();
      if (event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fire, longPressMs);
    },
    onPointerMove(event: PointerEvent) {
      const dx = event.clientX - start.current.x;
      const dy = event.clientY - start.current.y;
      if (dx * dx + dy * dy > slopPx * slopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event: MouseEvent) {
      if (timer.current !== undefined) fire();
      if (fired.current) event.preventDefault();
    },
    onClickCapture(event: MouseEvent) {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
