/** Where the list's sync stands: off, or on and connected to its server or not (yet). */
export type SyncState = "off" | "connecting" | "connected" | "offline";

let state: SyncState = "off";
const listeners = new Set<() => void>();

export function syncState(): SyncState {
  return state;
}

export function setSyncState(next: SyncState): void {
  if (next === state) return;
  state = next;
  for (const listener of listeners) listener();
}

/** Calls `listener` after each change of the state; the returned function stops it. */
export function subscribeSyncState(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
