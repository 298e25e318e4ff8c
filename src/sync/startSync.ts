import { onListSaved } from "../data/ToDoListStore.ts";
import type { PendingSave } from "./ListSync.ts";
import { startingSync } from "./syncSettings.ts";
import { setSyncState } from "./syncState.ts";

/**
 * Starts the list's sync when this device syncs with a server; without one nothing changes, and
 * no code of the sync is even loaded. The saves made while it loads wait for it.
 */
export function startSync(): void {
  const settings = startingSync(new URL(window.location.href));
  if (settings === null) return;
  setSyncState("connecting");
  const pending: PendingSave[] = [];
  onListSaved((saved, replaced) => pending.push({ saved, replaced }));
  import("./ListSync.ts")
    .then(({ ListSync }) => ListSync.start(settings, pending))
    .catch((error: unknown) => {
      setSyncState("offline");
      throw error;
    });
}
