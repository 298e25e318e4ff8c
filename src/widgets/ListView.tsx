import {
  type FocusEvent,
  type Key,
  type ReactNode,
  type Ref,
  type UIEvent,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";

/** What a screen may ask of its list beyond drawing it. */
export interface ListViewHandle {
  /**
   * Moves the keyboard focus to the first or the last control of the item's row, drawing the row
   * first if it is out of view. Does nothing for an item that is not there.
   */
  focusItem(index: number, control: "first" | "last"): void;
}

interface ListViewProps {
  itemCount: number;
  /** A key that stays with the item while others come and go around it. */
  itemKey: (index: number) => Key;
  /** What the item's row shows. */
  renderItem: (index: number) => ReactNode;
  /** The height assumed for a row until it has been drawn and measured. */
  estimatedItemHeight: number;
  className: string;
  "aria-label": string;
  "data-testid": string;
  ref?: Ref<ListViewHandle>;
}

type TabDirection = "forward" | "backward";

const focusable = "input:not([disabled]), button:not([disabled]), [tabindex]:not([tabindex='-1'])";

/** Where the list is scrolled to, and how much of it shows. */
const viewOf = (list: HTMLElement) => ({ top: list.scrollTop, height: list.clientHeight });

/** How far beyond the visible part rows are drawn, so that a quick scroll finds them ready. */
const overscanPx = 600;

/**
 * A scrolling list that draws only the rows in and near view, with spacers standing in for the
 * rest: with thousands of rows, laying out and painting them all would take many frames per
 * change. Rows may differ in height; each is measured once drawn.
 */
export function ListView({
  itemCount,
  itemKey,
  renderItem,
  estimatedItemHeight,
  className,
  "aria-label": ariaLabel,
  "data-testid": testId,
  ref,
}: ListViewProps) {
  const listRef = useRef<HTMLUListElement>(null);
  const heights = useRef(new Map<Key, number>());
  const [view, setView] = useState({ top: 0, height: window.innerHeight });
  const [, remeasured] = useReducer((n: number) => n + 1, 0);

  const heightOf = (index: number) => heights.current.get(itemKey(index)) ?? estimatedItemHeight;
  let index = 0;
  let before = 0;
  while (index < itemCount && before + heightOf(index) <= view.top - overscanPx) {
    before += heightOf(index);
    index++;
  }
  const first = index;
  let drawnBottom = before;
  while (index < itemCount && drawnBottom < view.top + view.height + overscanPx) {
    drawnBottom += heightOf(index);
    index++;
  }
  const end = index;
  let after = 0;
  for (; index < itemCount; index++) after += heightOf(index);

  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    // Size and position let assistive technology tell the whole list, drawn or not.
    rows.push(
      <li key={itemKey(i)} data-list-row="" aria-setsize={itemCount} aria-posinset={i + 1}>
        {renderItem(i)}
      </li>,
    );
  }

  // After each draw: note the heights of the drawn rows, and draw again if an estimate was off.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    let changed = false;
    const drawn = list.querySelectorAll<HTMLElement>(":scope > [data-list-row]");
    drawn.forEach((row, offset) => {
      const key = itemKey(first + offset);
      const height = row.getBoundingClientRect().height;
      if (heights.current.get(key) !== height) {
        heights.current.set(key, height);
        changed = true;
      }
    });
    if (changed) remeasured();
  });

  // The rows of a new scroll position or size are drawn at once, not a task later: a key pressed
  // in between would find the rows of the old one, and their redraw could land while the focus is
  // on its way to one of them, dropping it and leaving the focus nowhere.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const observer = new ResizeObserver(() => flushSync(() => setView(viewOf(list))));
    observer.observe(list);
    return () => observer.disconnect();
  }, []);

  const handleScroll = (event: UIEvent<HTMLUListElement>) => {
    const list = event.currentTarget;
    flushSync(() => setView(viewOf(list)));
  };

  const rowAt = (list: HTMLElement, index: number) =>
    list.querySelector<HTMLElement>(`:scope > [aria-posinset="${index + 1}"]`);

  const focusItem = (index: number, control: "first" | "last") => {
    const list = listRef.current;
    if (list === null || index < 0 || index >= itemCount) return;
    if (rowAt(list, index) === null) {
      let top = 0;
      for (let i = 0; i < index; i++) top += heightOf(i);
      list.scrollTop = top;
      flushSync(() => setView(viewOf(list)));
    }
    const controls = rowAt(list, index)?.querySelectorAll<HTMLElement>(focusable) ?? [];
    const target = control === "first" ? controls[0] : controls[controls.length - 1];
    target?.focus();
  };

  useImperativeHandle(ref, () => ({ focusItem }));

  // Tab from before the list lands on the browser's next control in the page, which is in the
  // first row drawn, wherever the list is scrolled; the list's order starts at its first item
  // (and, by Shift+Tab from after it, at its last).
  const tabbing = useRef<TabDirection | null>(null);
  useEffect(() => {
    const noteKey = (event: KeyboardEvent) => {
      tabbing.current = event.key !== "Tab" ? null : event.shiftKey ? "backward" : "forward";
    };
    const forget = () => {
      tabbing.current = null;
    };
    document.addEventListener("keydown", noteKey, true);
    document.addEventListener("keyup", forget, true);
    document.addEventListener("pointerdown", forget, true);
    return () => {
      document.removeEventListener("keydown", noteKey, true);
      document.removeEventListener("keyup", forget, true);
      document.removeEventListener("pointerdown", forget, true);
    };
  }, []);

  const handleFocus = (event: FocusEvent<HTMLUListElement>) => {
    const direction = tabbing.current;
    tabbing.current = null;
    const list = event.currentTarget;
    const from = event.relatedTarget;
    if (direction === null || (from instanceof Node && list.contains(from))) return;
    const index = direction === "forward" ? 0 : itemCount - 1;
    const controls = rowAt(list, index)?.querySelectorAll(focusable) ?? [];
    const expected = direction === "forward" ? controls[0] : controls[controls.length - 1];
    if (event.target !== expected) focusItem(index, direction === "forward" ? "first" : "last");
  };

  return (
    <ul
      ref={listRef}
      className={className}
      aria-label={ariaLabel}
      data-testid={testId}
      onScroll={handleScroll}
      onFocus={handleFocus}
    >
      {before > 0 && <li className="list-spacer" aria-hidden="true" style={{ height: before }} />}
      {rows}
      {after > 0 && <li className="list-spacer" aria-hidden="true" style={{ height: after }} />}
    </ul>
  );
}
