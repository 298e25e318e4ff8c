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

function ToDoItemRow({ toDo, onToDoChange, onToDoDelete }: ToDoItemProps) {
  const text = toDo.todoText ?? "";
  // Text of spaces alone reads as nothing, to the eye and to a screen reader alike.
  const blank = text.trim() === "";

  const handleTap = () => onToDoChange(toDo);
  const handleDelete = () => onToDoDelete(toDo.id);

  return (
    <div className="todo-item" data-testid="todo-item">
      <label className="todo-item-tap">
        <input
          type="checkbox"
          className="todo-item-check"
          checked={toDo.isDone}
          aria-label={blank ? "Empty task" : undefined}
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
          dir="auto"
        >
          {text}
        </span>
      </label>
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

/** One task: the done marker, the text and the close button. It changes nothing itself. */
export const ToDoItem = memo(ToDoItemRow);
