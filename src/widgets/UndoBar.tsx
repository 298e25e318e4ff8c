import { type FocusEvent, type KeyboardEvent, type Ref, useEffect, useState } from "react";
import "./UndoBar.css";

/** How long the bar stays after a change, counted afresh each time the focus leaves it. */
const undoBarDurationMs = 4000;

interface UndoBarProps {
  /** The change the bar is shown for, or null for no bar. */
  serial: number | null;
  /** What the bar says, such as "Task deleted". */
  message: string;
  onUndo: () => void;
  /** The bar's time is up, or Escape was pressed in it. */
  onDismiss: (serial: number) => void;
  undoButtonRef?: Ref<HTMLButtonElement>;
  /** The bar's region, which holds the focus while the bar does. */
  ref?: Ref<HTMLDivElement>;
}

/**
 * A message with an "Undo" button, for a few seconds after a change. The bar waits while it holds
 * the keyboard focus, so that it is never taken away from under it. The live region is always in
 * the page, empty without a bar, so that a screen reader hears the text when it appears.
 */
export function UndoBar({ serial, message, onUndo, onDismiss, undoButtonRef, ref }: UndoBarProps) {
  const [focused, setFocused] = useState(false);

  // A bar that closed while it held the focus leaves no focus behind for the next one.
  useEffect(() => {
    if (serial === null) setFocused(false);
  }, [serial]);

  // A new change gives a new serial, which starts the time afresh.
  useEffect(() => {
    if (serial === null || focused) return;
    const timer = setTimeout(() => onDismiss(serial), undoBarDurationMs);
    return () => clearTimeout(timer);
  }, [serial, focused, onDismiss]);

  const handleBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget)) setFocused(false);
  };
  const handleKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || serial === null) return;
    event.preventDefault();
    onDismiss(serial);
  };

  return (
    <div
      ref={ref}
      className="undo-bar-region"
      role="status"
      data-testid="undo-bar"
      onFocus={() => setFocused(true)}
      onBlur={handleBlur}
      onKeyDown={handleKeyDown}
    >
      {serial !== null && (
        <div className="undo-bar">
          <span className="undo-bar-text">{message}</span>
          <button ref={undoButtonRef} type="button" className="undo-bar-button" onClick={onUndo}>
            Undo
          </button>
        </div>
      )}
    </div>
  );
}
