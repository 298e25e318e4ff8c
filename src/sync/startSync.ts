import { onListSaved } from "../data/ToDoListStore.ts";
import { claimWindow, keepPendingSave } from "./pendingSaves.ts";
import { startingSync } from "./syncSettings.ts";
import { setSyncState } from "./syncState.ts";

/**
 * Starts the list's sync when this device syncs with a server; without one nothing changes, and
 * the sync's engine is not even loaded. The saves made while it loads are kept for it, so a sync
 * that cannot start (its engine not fetched, offline) costs nothing but the mark: the list works
 * as ever, and the next start brings the saves in.
 */
export function startSync(): void {
  const settings = startingSync(new URL(window.location.href));
  if (settings === null) return;
  setSyncState("connecting");
  claimWindow();
  onListSaved(keepPendingSave);
  import("./ListSync.ts")
    .then(({ ListSync }) => ListSync.start(settings))
    .catch((error: unknown) => {
      setSyncState("offline");
      console.error("The sync could not start:", error);
    });
}
