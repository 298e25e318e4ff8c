import checkIcon from "@material-design-icons/svg/filled/check.svg?raw";
import closeIcon from "@material-design-icons/svg/filled/close.svg?raw";
import dragIcon from "@material-design-icons/svg/filled/drag_indicator.svg?raw";
import { type KeyboardEvent, type MouseEvent, memo, useEffect, useRef, useState } from "react";
import type { ToDo } from "../models/ToDo.ts";
import { MaterialIcon } from "./MaterialIcon.tsx";
import { type EditEnd, ToDoEditField } from "./ToDoEditField.tsx";
import { useDragToReorder } from "./useDragToReorder.ts";
import { useLongPress } from "./useLongPress.ts";
import "./ToDoItem.css";

interface ToDoItemProps {
  toDo: ToDo;
  onToDoToggle: (toDo: ToDo) => void;
  onToDoDelete: (toDo: ToDo) => void;
  /** Called with the task and its new text, which is never blank: a blank text is a delete. */
  onToDoEdit: (toDo: ToDo, text: string) => void;
  /**
   * Moves the task one row up or down (Alt with an arrow key), or to a row counted from the top
   * (its handle dragged there). Without it the row cannot be moved and shows no handle.
   */
  onToDoMove?: ((toDo: ToDo, to: "up" | "down" | { readonly row: number }) => void) | undefined;
}

const moveKeys: Record<string, "up" | "down"> = { ArrowUp: "up", ArrowDown: "down" };

function keepFieldFocused(event: MouseEvent) {
  if (!(event.target instanceof HTMLTextAreaElement)) event.preventDefault();
}

function ToDoItemRow({ toDo, onToDoToggle, onToDoDelete, onToDoEdit, onToDoMove }: ToDoItemProps) {
  const text = toDo.text ?? "";
  // Text of spaces alone reads as nothing, to the eye and to a screen reader alike.
  const blank = text.trim() === "";
  const [editing, setEditing] = useState(false);
  const checkRef = useRef<HTMLInputElement>(null);
  // An edit ended from the keyboard gives the focus back to the row it came from.
  const refocus = useRef(false);
  const longPress = useLongPress(() => setEditing(true));
  const drag = useDragToReorder((row) => onToDoMove?.(toDo, { row }));

  useEffect(() => {
    if (editing || !refocus.current) return;
    refocus.current = false;
    checkRef.current?.focus();
  }, [editing]);

  const handleTap = () => onToDoToggle(toDo);
  const handleDelete = () => onToDoDelete(toDo);
  const handleRowKeyDown = (event: KeyboardEvent) => {
    const move = event.altKey ? moveKeys[event.key] : undefined;
    if (move !== undefined && onToDoMove !== undefined) {
      event.preventDefault();
      onToDoMove(toDo, move);
    }
    if (event.key !== "Enter") return;
    event.preventDefault();
    setEditing(true);
  };
  const handleSave = (edited: string) => {
    if (edited === text) return;
    if (edited.trim() === "") onToDoDelete(toDo);
    else onToDoEdit(toDo, edited);
  };
  const handleEditEnd = (end: EditEnd) => {
    refocus.current = end !== "blur";
    setEditing(false);
  };

  const marker = (
    <span className={toDo.isDone ? "todo-marker todo-marker-done" : "todo-marker"}>
      {toDo.isDone ? (
        <MaterialIcon svg={checkIcon} size={20} />
      ) : (
        <span className="todo-marker-space" />
      )}
    </span>
  );

  return (
    <div
      className={[
        "todo-item",
        onToDoMove !== undefined && "todo-item-movable",
        drag.offset !== null && "todo-item-dragged",
      ]
        .filter(Boolean)
        .join(" ")}
      data-testid="todo-item"
      style={drag.offset === null ? undefined : { transform: `translateY(${drag.offset}px)` }}
    >
      {onToDoMove !== undefined && (
        // For a pointer only: the keyboard moves the focused row with Alt and an arrow key.
        <span className="todo-drag-handle" aria-hidden="true" {...drag.handle}>
          <MaterialIcon svg={dragIcon} size={20} />
        </span>
      )}
      {editing ? (
        // The finger that started the edit lifts on the row: that must not take the focus from the
        // field, which would end the edit at once.
        // biome-ignore lint/a11y/noStaticElementInteractions: it only keeps the focus in the field
        <div className="todo-item-tap todo-item-editing" onMouseDown={keepFieldFocused}>
          {marker}
          <ToDoEditField text={text} onSave={handleSave} onEnd={handleEditEnd} />
        </div>
      ) : (
        <label className="todo-item-tap" {...longPress}>
          <input
            ref={checkRef}
            type="checkbox"
            className="todo-item-check"
            checked={toDo.isDone}
            aria-label={blank ? "Empty task" : undefined}
            aria-keyshortcuts={onToDoMove ? "Enter Alt+ArrowUp Alt+ArrowDown" : "Enter"}
            onChange={handleTap}
            onKeyDown={handleRowKeyDown}
          />
          {marker}
          <span
            className={toDo.isDone ? "todo-text todo-text-done" : "todo-text"}
            data-testid="todo-text"
            dir="auto"
          >
            {text}
          </span>
        </label>
      )}
      <span className="todo-item-trailing">
        <button
          type="button"
          className="todo-delete"
          aria-label={blank ? "Delete empty task" : `Delete ${text}`}
          onClick={handleDelete}
        >
          <MaterialIcon svg={closeIcon} size={20} />
        </button>
      </span>
    </div>
  );
}

/**
 * One task: the done marker, the text and the close button, and a handle to drag it by when it can
 * be moved. A tap toggles it; a long press, or Enter on the focused row, edits the text in place.
 * It changes nothing itself.
 */
export const ToDoItem = memo(ToDoItemRow);
