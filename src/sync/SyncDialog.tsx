/*
 * Edits the sync settings, which a sync takes when it starts and not while it runs. The two fields
 * are drafts filled from the remembered settings, and nothing is stored until a submit passes both
 * checks or the stop button clears the settings. Either way the page is then loaded anew, so that
 * the next start picks up the choice.
 */
import { type FormEvent, useId, useState } from "react";
import { ModalDialog } from "../widgets/ModalDialog.tsx";
import {
  chosenSync,
  isListLink,
  isServerAddress,
  rememberedSync,
  rememberSync,
} from "./syncSettings.ts";
import "./SyncDialog.css";

interface SyncDialogProps {
  onClose: () => void;
}

/**
 * Asks for the sync server, and for the link of a list another device shares there; shows this
 * device's link once it syncs. A new choice starts again on the page, without the address's own.
 */
export function SyncDialog({ onClose }: SyncDialogProps) {
  // Read at each render, but the fields below take it only at the first, so what is typed since is
  // not overwritten.
  const remembered = rememberedSync();
  const formId = useId();
  const [server, setServer] = useState(remembered?.server ?? "");
  const [list, setList] = useState(remembered?.list ?? "");
  const [problem, setProblem] = useState<string | null>(null);

  const handleSubmit = (event: FormEvent) => {
    event.preventDefault();
    const address = server.trim();
    const link = list.trim();
    if (!isServerAddress(address)) {
      setProblem("The server's address starts with ws:// or wss://.");
    } else if (link !== "" && !isListLink(link)) {
      setProblem("A list's link starts with automerge: and is copied from another device.");
    } else {
      // An empty link for the server already remembered gives back the remembered settings, their
      // list and joined mark included; for another server it gives a null list, and the start
      // makes a new document.
      rememberSync(chosenSync(address, link === "" ? null : link));
      startAgain();
    }
  };

  const handleStop = () => {
    // The joined mark goes with the rest, so a later sync takes this device's tasks through the
    // joining step again.
    rememberSync(null);
    startAgain();
  };

  return (
    <ModalDialog
      title="Sync with a server"
      onCancel={onClose}
      actions={
        <>
          <button type="button" onClick={onClose}>
            Cancel
          </button>
          {remembered !== null && (
            <button type="button" onClick={handleStop}>
              Stop syncing
            </button>
          )}
          <button type="submit" form={formId}>
            Sync
          </button>
        </>
      }
    >
      <form id={formId} className="sync-form" onSubmit={handleSubmit} noValidate>
        <label>
          Server
          <input
            type="url"
            value={server}
            placeholder="ws://192.168.1.20:3030"
            autoComplete="off"
            onChange={(event) => setServer(event.currentTarget.value)}
          />
        </label>
        <label>
          List link (empty to share this list)
          <input
            type="text"
            value={list}
            placeholder="automerge:…"
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => setList(event.currentTarget.value)}
          />
        </label>
        {problem !== null && <p role="alert">{problem}</p>}
        <p>
          Anyone with the list's link can read and change the list: share it only with yourself.
        </p>
      </form>
    </ModalDialog>
  );
}

function startAgain(): void {
  // The path alone drops `?sync=` and `&list=`, which the next start would otherwise remember
  // again over the choice just made.
  window.location.replace(window.location.pathname);
}
