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
import { onListSaved, sameToDos, toDosOf } from "../data/ToDoListStore.ts";
import { newestIdOf, withFreshIds } from "../data/toDoIds.ts";
import type { ToDo } from "../models/ToDo.ts";
import { toDoStorage } from "../models/toDoStorage.ts";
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

/** A save made before the list's document was ready, to be applied to it once it is. */
export interface PendingSave {
  readonly saved: readonly ToDo[];
  readonly replaced: readonly ToDo[];
}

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

  /** Starts the sync of the settings, applies the saves made meanwhile, then takes the next. */
  static async start(settings: SyncSettings, pending: readonly PendingSave[]): Promise<void> {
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
    // Windows starting at once must not each make a list, nor each add this device's tasks: one
    // at a time, each takes the settings as the one before left them.
    const sync = await navigator.locks.request("todolist sync start", async () => {
      const current = chosenSync(settings.server, settings.list);
      const started = new ListSync(await listDocument(repo, current));
      started.#join(current);
      return started;
    });
    for (const save of pending) sync.#applySave(save.saved, save.replaced);
    onListSaved((saved, replaced) => sync.#applySave(saved, replaced));
    sync.#handle.on("change", () => sync.#writeList());
    sync.#writeList();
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
