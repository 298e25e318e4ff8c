import { type KeyboardEvent, useEffect, useLayoutEffect, useRef } from "react";

/** How an edit ended: saved by Enter, dropped by Escape, or saved as the field lost the focus. */
export type EditEnd = "enter" | "escape" | "blur";

interface ToDoEditFieldProps {
  text: string;
  /** The text as it stands when the edit is saved. */
  onSave: (text: string) => void;
  onEnd: (end: EditEnd) => void;
}

/**
 * A task's text in a field, focused with the caret at its end. The field grows to the lines the
 * text wraps to; a task is one line of text all the same, so Enter saves and a line break that is
 * pasted in becomes a space.
 */
export function ToDoEditField({ text, onSave, onEnd }: ToDoEditFieldProps) {
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const ended = useRef(false);
  // The field's text as typed; the field itself is gone by the time an unmounted row saves.
  const draft = useRef(text);
  const save = useRef(onSave);
  save.current = onSave;

  useLayoutEffect(() => {
    const field = fieldRef.current!;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  }, []);

  // A row scrolled far out of view is no longer drawn, and its field goes with it: what was typed
  // is saved all the same.
  useEffect(
    () => () => {
      if (!ended.current) save.current(draft.current);
    },
    [],
  );

  const end = (how: EditEnd) => {
    if (ended.current) return;
    ended.current = true;
    if (how !== "escape") onSave(draft.current);
    onEnd(how);
  };

  // A phone's keyboard may send its Enter as a line break to insert rather than as a key.
  const endRef = useRef(end);
  endRef.current = end;
  useEffect(() => {
    const field = fieldRef.current!;
    const handleBeforeInput = (event: InputEvent) => {
      if (event.inputType !== "insertLineBreak" && event.inputType !== "insertParagraph") return;
      event.preventDefault();
      endRef.current("enter");
    };
    field.addEventListener("beforeinput", handleBeforeInput);
    return () => field.removeEventListener("beforeinput", handleBeforeInput);
  }, []);

  const handleKeyDown = (event: KeyboardEvent) => {
    // A keyboard still composing a word takes the Enter itself.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Enter" || event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      end(event.key === "Enter" ? "enter" : "escape");
    }
  };

  return (
    <textarea
      ref={fieldRef}
      className="todo-edit-field"
      rows={1}
      dir="auto"
      defaultValue={text}
      aria-label="Edit task"
      enterKeyHint="done"
      autoComplete="off"
      onChange={(event) => {
        const field = event.currentTarget;
        if (/[\r\n]/.test(field.value)) field.value = field.value.replace(/\r\n?|\n/g, " ");
        draft.current = field.value;
      }}
      onKeyDown={handleKeyDown}
      onBlur={() => end("blur")}
    />
  );
}
