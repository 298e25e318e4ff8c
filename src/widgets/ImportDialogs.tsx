import { ModalDialog } from "./ModalDialog.tsx";

const tasks = (count: number) =>
  count === 1 ? "1 task" : `${count.toLocaleString("en-US")} tasks`;

interface ImportChoiceDialogProps {
  /** How many tasks the file holds. */
  fileCount: number;
  /** How many tasks the list holds now. */
  listCount: number;
  onAdd: () => void;
  onReplace: () => void;
  onCancel: () => void;
}

/** Says how many tasks a backup holds and asks whether they join the list or take its place. */
export function ImportChoiceDialog({
  fileCount,
  listCount,
  onAdd,
  onReplace,
  onCancel,
}: ImportChoiceDialogProps) {
  return (
    <ModalDialog
      title="Import tasks"
      onCancel={onCancel}
      actions={
        <>
          <button type="button" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="modal-dialog-destructive" onClick={onReplace}>
            Replace list
          </button>
          {fileCount > 0 && (
            <button type="button" onClick={onAdd}>
              Add to list
            </button>
          )}
        </>
      }
    >
      <p>
        {fileCount === 0 ? "This file holds no tasks." : `This file holds ${tasks(fileCount)}.`}
      </p>
      <p>
        {fileCount === 0
          ? "Replace your list with it?"
          : "Add them to your list, or replace your list with them?"}
        {listCount > 0 && ` Replacing deletes the ${tasks(listCount)} in your list now.`}
      </p>
    </ModalDialog>
  );
}

interface ImportRefusedDialogProps {
  message: string;
  onClose: () => void;
}

/** Why a file cannot be imported; the list is as it was. */
export function ImportRefusedDialog({ message, onClose }: ImportRefusedDialogProps) {
  return (
    <ModalDialog
      title="Cannot import this file"
      onCancel={onClose}
      actions={
        <button type="button" onClick={onClose}>
          OK
        </button>
      }
    >
      <p>{message}</p>
      <p>Nothing was changed.</p>
    </ModalDialog>
  );
}
