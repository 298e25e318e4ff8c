import wasmUrl from "@automerge/automerge/automerge.wasm?url";
import {
  type DocHandle,
  initializeWasm,
  isValidAutomergeUrl,
  Repo,
} from "@automerge/automerge-repo/slim";
import { BroadcastChannelNetworkAdapter } from "@automerge/automerge-repo-network-broadcastchannel";
import { WebSocketClientAdapter } from "@automerge/automerge-repo-network-websocket";
import { type Box, Vorn } from "vorn";
import { VornStorageAdapter } from "vorn/automerge";
import { sameToDos } from "../data/sameToDos.ts";
import { onListSaved, toDosOf } from "../data/ToDoListStore.ts";
import { newestIdOf, withFreshIds } from "../data/toDoIds.ts";
import type { ToDo } from "../models/ToDo.ts";
import { toDoStorage } from "../models/toDoStorage.ts";
import { pendingSaves } from "./pendingSaves.ts";
import { chosenSync, rememberSync, type SyncSettings } from "./syncSettings.ts";
import { setSyncState, syncState } from "./syncState.ts";
import {
  addMissingToDos,
  applyListChange,
  documentToDos,
  emptyTaskDocument,
  type TaskDocument,
} from "./taskDocument.ts";

/** Where the Repo keeps its documents: a box of its own, beside the app's. */
const repoStorage = "/sync/automerge";
/** How soon a lost connection is tried again. */
const retryMs = 2000;
/** How long the first connection may take before the mark says the server is not reached. */
const firstConnectionMs = 5000;

/**
 * The list shared through a server: an Automerge document whose changes this window makes from
 * its own saves, and whose every state it writes back under "TODOLIST", where the app (and an
 * older version of it) finds the list. The windows of the device share their changes through a
 * broadcast channel and the Repo's storage, so each change reaches the document once, from the
 * window where it was made.
 */
export class ListSync {
  readonly #box: Box = Vorn.box(toDoStorage.boxName);
  readonly #handle: DocHandle<TaskDocument>;

  private constructor(handle: DocHandle<TaskDocument>) {
    this.#handle = handle;
  }

  /** Starts the sync of the settings, applies the saves kept meanwhile, then takes the next. */
  static async start(settings: SyncSettings): Promise<void> {
    await initializeWasm(wasmUrl);
    const server = new WebSocketClientAdapter(settings.server, retryMs);
    server.on("peer-candidate", () => setSyncState("connected"));
    server.on("peer-disconnected", () => setSyncState("offline"));
    // A socket can outlive the network for long: once the device says it is offline, it is
    // closed, and tried again until the server answers.
    window.addEventListener("offline", () => server.socket?.close());
    setTimeout(() => {
      if (syncState() === "connecting") setSyncState("offline");
    }, firstConnectionMs);
    const repo = new Repo({
      storage: new VornStorageAdapter(repoStorage),
      network: [server, new BroadcastChannelNetworkAdapter({ channelName: "todolist sync" })],
    });
    // The Repo stores a change a moment after it is made; a phone may end a hidden app sooner.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") void repo.flush();
    });
    // Windows starting at once must not each make a list: one at a time, each takes the list the
    // one before made. The settings may not show it yet (another window's writes reach this one's
    // storage a moment later), but the lock the maker holds does at once.
    const sync = await navigator.locks.request("todolist sync start", async () => {
      const remembered = chosenSync(settings.server, settings.list);
      const current = { ...remembered, list: remembered.list ?? (await listMadeHere(settings)) };
      const started = new ListSync(await listDocument(repo, current));
      if (current.list === null) claimList(settings, started.#handle.url);
      started.#join(current);
      return started;
    });
    const pending = await pendingSaves();
    for (const save of pending.saves) sync.#applySave(save.saved, save.replaced);
    onListSaved((saved, replaced) => sync.#applySave(saved, replaced));
    sync.#handle.on("change", () => sync.#writeList());
    sync.#writeList();
    await repo.flush();
    pending.forget();
  }

  /** The first time on this device: the tasks it had join the list's document. */
  #join(settings: SyncSettings): void {
    if (settings.joined) return;
    const stored = this.#storedList();
    // The document keys the tasks by id: one without, or with another's, gets one of its own.
    const local = withFreshIds([], stored, newestIdOf(stored), Date.now()).toDos;
    if (local.length > 0) this.#handle.change((doc) => addMissingToDos(doc, local));
    rememberSync({ ...settings, list: this.#handle.url, joined: true });
  }

  #applySave(saved: readonly ToDo[], replaced: readonly ToDo[]): void {
    this.#handle.change((doc) => applyListChange(doc, replaced, saved));
  }

  /** The document's list under "TODOLIST", unless the box holds it already. */
  #writeList(): void {
    const list = documentToDos(this.#handle.doc());
    if (sameToDos(list, this.#storedList())) return;
    void this.#box.put(toDoStorage.toDoListKey, list);
  }

  /** The tasks stored under "TODOLIST", in their order. */
  #storedList(): readonly ToDo[] {
    return toDosOf(this.#box.get(toDoStorage.toDoListKey));
  }
}

const listLockPrefix = "todolist sync list ";

/** Holds, while this window lives, a lock that names the list it made for the server. */
function claimList(settings: SyncSettings, list: string): void {
  const name = `${listLockPrefix}${settings.server} ${list}`;
  void navigator.locks.request(name, () => new Promise(() => {}));
}

/** The list that a window of this device, still open, made for the server; null for none. */
async function listMadeHere(settings: SyncSettings): Promise<string | null> {
  const prefix = `${listLockPrefix}${settings.server} `;
  const { held = [], pending = [] } = await navigator.locks.query();
  const claim = [...held, ...pending].find((lock) => lock.name?.startsWith(prefix));
  return claim?.name?.slice(prefix.length) ?? null;
}

/**
 * The list's document: the one of the settings, from this device's storage or else from the
 * server once it is reached and has it, or a new one.
 */
async function listDocument(repo: Repo, settings: SyncSettings): Promise<DocHandle<TaskDocument>> {
  const { list } = settings;
  if (list === null) return repo.create(emptyTaskDocument());
  if (!isValidAutomergeUrl(list)) throw new Error(`"${list}" is not the link of a list.`);
  const handle = await repo.find<TaskDocument>(list, { allowableStates: ["ready", "unavailable"] });
  await handle.whenReady(["ready"]);
  return handle;
}
