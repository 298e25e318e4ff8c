import { type Ref, useEffect } from "react";
import "./UndoBar.css";

/** How long the bar stays after a delete. */
export const undoBarDurationMs = 4000;

interface UndoBarProps {
  /** The delete the bar is shown for, or null for no bar. */
  serial: number | null;
  onUndo: () => void;
  onTimeout: (serial: number) => void;
  undoButtonRef?: Ref<HTMLButtonElement>;
}

/**
 * "Task deleted" with an "Undo" button, for a few seconds after a delete. The live region is always
 * in the page, empty without a delete, so that a screen reader hears the text when it appears.
 */
export function UndoBar({ serial, onUndo, onTimeout, undoButtonRef }: UndoBarProps) {
  // A new delete gives a new serial, which starts the time afresh.
  useEffect(() => {
    if (serial === null) return;
    const timer = setTimeout(() => onTimeout(serial), undoBarDurationMs);
    return () => clearTimeout(timer);
  }, [serial, onTimeout]);

  return (
    <div className="undo-bar-region" role="status" data-testid="undo-bar">
      {serial !== null && (
        <div className="undo-bar">
          <span className="undo-bar-text">Task deleted</span>
          <button ref={undoButtonRef} type="button" className="undo-bar-button" onClick={onUndo}>
            Undo
          </button>
        </div>
      )}
    </div>
  );
}
