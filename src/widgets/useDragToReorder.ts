import { type PointerEvent, useRef, useState } from "react";

/**
 * Handlers for a handle that drags its row up or down the list. While it is dragged the row
 * follows the finger by `offset` (null otherwise); when the finger lifts over another row,
 * `onDrop` is called with that row's place in the list, counted from the top.
 */
export function useDragToReorder(onDrop: (row: number) => void) {
  const start = useRef<number | null>(null);
  const [offset, setOffset] = useState<number | null>(null);

  const end = () => {
    start.current = null;
    setOffset(null);
  };

  return {
    offset,
    handle: {
      onPointerDown(event: PointerEvent<HTMLElement>) {
        if (event.button !== 0) return;
        event.preventDefault();
        event.currentTarget.setPointerCapture(event.pointerId);
        start.current = event.clientY;
        setOffset(0);
      },
      onPointerMove(event: PointerEvent<HTMLElement>) {
        if (start.current !== null) setOffset(event.clientY - start.current);
      },
      onPointerUp(event: PointerEvent<HTMLElement>) {
        if (start.current === null) return;
        const row = rowAt(event.currentTarget, event.clientY);
        end();
        if (row !== null) onDrop(row);
      },
      onPointerCancel: end,
    },
  };
}

/** The place of the list row other than the handle's own at height `y`, or null. */
function rowAt(handle: HTMLElement, y: number): number | null {
  const own = handle.closest("[data-list-row]");
  const list = own?.parentElement;
  if (!own || !list) return null;
  const x = list.getBoundingClientRect().left + list.clientWidth / 2;
  const row = document
    .elementsFromPoint(x, y)
    .map((element) => element.closest("[data-list-row]"))
    .find((found) => found !== null && found !== own);
  const position = row?.getAttribute("aria-posinset");
  return position == null ? null : Number(position) - 1;
}
