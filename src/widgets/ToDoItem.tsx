import checkIcon from "@material-design-icons/svg/filled/check.svg?raw";
import closeIcon from "@material-design-icons/svg/filled/close.svg?raw";
import { memo } from "react";
import type { ToDo } from "../models/ToDo.ts";
import { MaterialIcon } from "./MaterialIcon.tsx";
import "./ToDoItem.css";

interface ToDoItemProps {
  toDo: ToDo;
  onToDoChange: (toDo: ToDo) => void;
  onToDoDelete: (id: string | null) => void;
}

// The home screen toggles `isDone` in place, so the record's identity alone cannot tell whether a
// row is stale: each row notes the flag it was last drawn with.
const drawnDone = new WeakMap<ToDo, boolean>();

function ToDoItemRow({ toDo, onToDoChange, onToDoDelete }: ToDoItemProps) {
  drawnDone.set(toDo, toDo.isDone);
  const text = toDo.todoText ?? "";

  const handleTap = () => onToDoChange(toDo);
  const handleDelete = () => onToDoDelete(toDo.id);

  return (
    <div className="todo-item" data-testid="todo-item">
      <label className="todo-item-tap">
        <input
          type="checkbox"
          className="todo-item-check"
          checked={toDo.isDone}
          aria-label={text === "" ? "Empty task" : undefined}
          onChange={handleTap}
        />
        <span className={toDo.isDone ? "todo-marker todo-marker-done" : "todo-marker"}>
          {toDo.isDone ? (
            <MaterialIcon svg={checkIcon} size={20} />
          ) : (
            <span className="todo-marker-space" />
          )}
        </span>
        <span
          className={toDo.isDone ? "todo-text todo-text-done" : "todo-text"}
          data-testid="todo-text"
        >
          {text}
        </span>
      </label>
      <span className="todo-item-trailing">
        <button
          type="button"
          className="todo-delete"
          aria-label={text === "" ? "Delete empty task" : `Delete ${text}`}
          onClick={handleDelete}
        >
          <MaterialIcon svg={closeIcon} size={20} />
        </button>
      </span>
    </div>
  );
}

function sameRow(previous: ToDoItemProps, next: ToDoItemProps): boolean {
  return (
    previous.toDo === next.toDo &&
    drawnDone.get(next.toDo) === next.toDo.isDone &&
    previous.onToDoChange === next.onToDoChange &&
    previous.onToDoDelete === next.onToDoDelete
  );
}

/** One task: the done marker, the text and the close button. It changes nothing itself. */
export const ToDoItem = memo(ToDoItemRow, sameRow);
