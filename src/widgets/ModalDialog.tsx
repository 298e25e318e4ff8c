import { type ReactNode, useId, useLayoutEffect, useRef } from "react";
import "./ModalDialog.css";

interface ModalDialogProps {
  title: string;
  children: ReactNode;
  /** The dialog's buttons, the safest first: it takes the focus when the dialog opens. */
  actions: ReactNode;
  /** Escape, or the system's back gesture: the dialog has closed itself. */
  onCancel: () => void;
}

/** A dialog over the screen, which holds the focus until it is answered. Shown while mounted. */
export function ModalDialog({ title, children, actions, onCancel }: ModalDialogProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const titleId = useId();

  useLayoutEffect(() => {
    const dialog = dialogRef.current!;
    dialog.showModal();
    return () => dialog.close();
  }, []);

  return (
    <dialog
      ref={dialogRef}
      className="modal-dialog"
      aria-labelledby={titleId}
      // Closed by the browser, which may skip the cancel event (after one with no tap since).
      onClose={onCancel}
    >
      <h2 id={titleId} className="modal-dialog-title">
        {title}
      </h2>
      <div className="modal-dialog-body">{children}</div>
      <div className="modal-dialog-actions">{actions}</div>
    </dialog>
  );
}
