import { ToDo } from "../models/ToDo.ts";

/** A save of this device not yet in the list's document: the list saved, and the one it replaced. */
export interface PendingSave {
  readonly saved: readonly ToDo[];
  readonly replaced: readonly ToDo[];
}

type StoredToDo = { id: string | null; text: string | null; isDone: boolean };

/** A pending save as kept, with the window that made it. */
interface StoredSave {
  readonly window: string;
  readonly saved: readonly StoredToDo[];
  readonly replaced: readonly StoredToDo[];
}

/**
 * Where the pending saves are kept, each under a key of its own (the windows of the origin write
 * at once, and a read-modify-write of one key would lose one's save): a window may close, or fail
 * to load the sync (offline, before its engine was ever fetched), before its saves reach the
 * document, and the next start applies them. They are kept only until the sync is ready, which is
 * moments after a start. The keys sort in the order of the saves.
 */
const keyPrefix = "todolist.sync.pending.";
const windowLockPrefix = "todolist sync window ";
/** This window's id, made when it starts syncing (`crypto` has no ids at an insecure address). */
let thisWindow = "";
let savesOfThisWindow = 0;

/** Holds this window's lock while it lives: the saves of a window without one are orphans. */
export function claimWindow(): void {
  thisWindow = crypto.randomUUID();
  void navigator.locks.request(`${windowLockPrefix}${thisWindow}`, () => new Promise(() => {}));
}

export function keepPendingSave(saved: readonly ToDo[], replaced: readonly ToDo[]): void {
  const order = `${String(Date.now()).padStart(15, "0")}.${String(++savesOfThisWindow).padStart(9, "0")}`;
  const save: StoredSave = {
    window: thisWindow,
    saved: saved.map(plain),
    replaced: replaced.map(plain),
  };
  try {
    localStorage.setItem(`${keyPrefix}${order}.${thisWindow}`, JSON.stringify(save));
  } catch (error) {
    // Full: the save is in the box all the same, and reaches the document if this window lives
    // until its sync is ready; it must not stop the app from saving.
    console.warn("A save could not be kept for the sync:", error);
  }
}

/**
 * The saves this window made, and those of windows closed before they were applied, oldest
 * first, with the function that forgets them once their changes are safely stored.
 */
export async function pendingSaves(): Promise<{ saves: PendingSave[]; forget: () => void }> {
  const held = new Set((await navigator.locks.query()).held?.map((lock) => lock.name));
  const taken = pendingKeys()
    .map((key) => ({ key, save: JSON.parse(localStorage.getItem(key) ?? "null") as StoredSave }))
    .filter(({ save }) => save !== null)
    .filter(
      ({ save }) => save.window === thisWindow || !held.has(`${windowLockPrefix}${save.window}`),
    );
  const saves = taken.map(({ save }) => ({
    saved: save.saved.map(toDoOf),
    replaced: save.replaced.map(toDoOf),
  }));
  const forget = () => {
    for (const { key } of taken) localStorage.removeItem(key);
  };
  return { saves, forget };
}

function pendingKeys(): string[] {
  const keys: string[] = [];
  for (let at = 0; at < localStorage.length; at++) {
    const key = localStorage.key(at);
    if (key?.startsWith(keyPrefix)) keys.push(key);
  }
  return keys.sort();
}

function plain({ id, text, isDone }: ToDo): StoredToDo {
  return { id, text, isDone };
}

function toDoOf({ id, text, isDone }: StoredToDo): ToDo {
  return new ToDo(id, text, isDone);
}
