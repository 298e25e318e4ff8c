import type { Box } from "../box/Box.ts";
import { BoxImpl } from "../box/BoxImpl.ts";
import type { BoxOwner } from "../box/BoxOwner.ts";
import { defaultCompactionStrategy } from "../box/defaultCompactionStrategy.ts";
import { BoxFileOpener } from "../boxfile/BoxFileOpener.ts";
import type { TypeAdapter } from "../encoding/registry/TypeAdapter.ts";
import { TypeRegistryImpl } from "../encoding/registry/TypeRegistryImpl.ts";
import type { ValueType } from "../encoding/registry/ValueType.ts";
import { noHomeDirectory } from "../error/noHomeDirectory.ts";
import { VornError } from "../error/VornError.ts";
import { documentsDirectoryProvider } from "../fs/DocumentsDirectoryProvider.ts";
import type { FileSystem } from "../fs/FileSystem.ts";
import type { BoxKey } from "../keys/BoxKey.ts";
import { defaultKeyComparator } from "../keys/defaultKeyComparator.ts";
import { ChangeNotifier } from "../keys/events/ChangeNotifier.ts";
import type { KeyComparator } from "../keys/KeyComparator.ts";
import { Keystore } from "../keys/Keystore.ts";
import { utf8KeyComparator } from "../keys/utf8KeyComparator.ts";
import { followBoxFile } from "../tabs/followBoxFile.ts";
import { TabBox } from "../tabs/TabBox.ts";
import { defaultTabSharing, type TabSharing } from "../tabs/TabSharing.ts";
import { CompletionHandle } from "../util/CompletionHandle.ts";
import { registerBuiltInAdapters } from "./builtInAdapters.ts";
import { directoryPath } from "./directoryPath.ts";
import type { KeyOrder, OpenBoxOptions } from "./OpenBoxOptions.ts";
import type { VornOptions } from "./VornOptions.ts";
import type { VornStore } from "./VornStore.ts";

function ignore(): void {}

/**
 * A box as the table of open boxes holds it: one on a file of this process, a tab's share of a box
 * another tab may hold, or a read-only follower of a file another process writes.
 */
export type OpenedBox = Box & { readonly valueType: ValueType | undefined };

/**
 * The store's single entry point: the adapter registry, the home directory and the table of open
 * boxes. Box names are compared in lower case everywhere.
 *
 * A name is absent, pending (its open is under way, in `pendingOpens` only) or open (in `boxes`).
 * A box enters `boxes` only once it is fully initialised, so `box` never hands out a half-open box.
 */
export class VornImpl implements BoxOwner {
  /** The adapters the boxes' values are encoded with: the built-in ones, then the app's. */
  readonly registry = new TypeRegistryImpl();
  readonly boxes = new Map<string, OpenedBox>();
  readonly pendingOpens = new Map<string, CompletionHandle>();
  /**
   * The closes under way, by name. Until its box file has closed, a closing box still holds the lock
   * of its name: a new open of the name waits for that rather than be refused the lock by its own
   * process, or be handed the closing box. This covers the close that nobody waits for: the one a
   * failed open starts, and the app's, which does not wait for its writes either.
   */
  readonly #closing = new Map<string, Promise<void>>();
  /**
   * The deletions under way, by name. An open of the name made meanwhile waits for the deletion
   * and then opens a new, empty box, rather than race it for the lock.
   */
  readonly #deletions = new Map<string, Promise<void>>();
  /** The boxes opened with durable writes. */
  readonly #durableBoxes = new WeakSet<OpenedBox>();
  /** The boxes opened with batches written whole. */
  readonly #atomicBoxes = new WeakSet<OpenedBox>();
  /** The boxes opened read-only. */
  readonly #readOnlyBoxes = new WeakSet<OpenedBox>();
  /** The order of text keys of each open box. */
  readonly #keyOrders = new WeakMap<OpenedBox, KeyOrder>();
  /** The box files on the file system of `options`, or on the platform's. */
  readonly #boxFileOpener: BoxFileOpener;
  readonly #fileSystem: FileSystem | undefined;
  /** How the tabs share boxes, as `options` say; undefined for the platform's way. */
  readonly #tabs: TabSharing | null | undefined;
  /** The stores of other directories that `store` made, by directory. */
  readonly #stores = new Map<string, VornImpl>();
  homeDirectory: string | undefined;

  constructor(options: VornOptions = {}) {
    this.#fileSystem = options.fileSystem;
    this.#boxFileOpener = new BoxFileOpener(options.fileSystem);
    // A store on a file system of its own shares nothing with tabs unless it is told how.
    this.#tabs = options.tabs ?? (options.fileSystem === undefined ? undefined : null);
    registerBuiltInAdapters(this.registry, this);
  }

  /** How this store's tabs share its boxes, or undefined where every box is this process's own. */
  get #sharing(): TabSharing | undefined {
    return this.#tabs === undefined ? defaultTabSharing() : (this.#tabs ?? undefined);
  }

  /** Registers the adapter of a class's values under its own `typeId` (0 to 223). */
  registerAdapter<T>(adapter: TypeAdapter<T>, type: ValueType, internal = false): void {
    this.registry.registerAdapter(adapter, type, internal);
  }

  /** Whether an adapter with this own `typeId` is registered. */
  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isAdapterRegistered(typeId);
  }

  /**
   * Sets the directory for box files. Opens nothing. A call without a directory is refused
   * (`INVALID_DIRECTORY`): it would only make every later open fail. While boxes are open, or
   * opening, it refuses another directory (`HOME_DIRECTORY_IN_USE`): a box name stands for one box
   * at a time, so the open ones are closed first (`await Vorn.close()`). The same directory again
   * changes nothing.
   */
  init(path: string): void {
    const home = directoryPath(path, "Vorn.init");
    if (home !== this.homeDirectory) this.#checkNoBoxOpen(home);
    this.homeDirectory = home;
  }

  /** The directory of the box files: the home directory. */
  get directory(): string | undefined {
    return this.homeDirectory;
  }

  /**
   * The store of `directory`, made at the first call for it: a facade of its own, on this one's
   * file system, whose directory never changes. One directory has one store however it is spelled
   * ("./archive" and "archive"), so that its boxes are not opened twice.
   */
  store(directory: string): VornStore {
    const path = directoryPath(directory, "Vorn.store");
    let store = this.#stores.get(path);
    if (store === undefined) {
      store = new VornImpl({ fileSystem: this.#fileSystem, tabs: this.#tabs });
      store.init(path);
      this.#stores.set(path, store);
    }
    return store;
  }

  /**
   * `init` with the app's own directory, as the platform names it: on Node a directory named
   * `appName` in the user's data directory, in a browser the origin's documents directory.
   */
  async initForApp(appName?: string): Promise<void> {
    const path = await documentsDirectoryProvider().documentsDirectory(appName);
    this.init(path);
  }

  #checkNoBoxOpen(home: string | undefined): void {
    const names = [...this.boxes.keys(), ...this.pendingOpens.keys()];
    if (names.length === 0) return;
    const spelled = names.map((name) => `"${name}"`).join(", ");
    throw new VornError(
      `Cannot move Vorn to ${home === undefined ? "no directory" : `"${home}"`}: the boxes ${spelled} are open in "${this.homeDirectory}". Close them first with await Vorn.close().`,
      "HOME_DIRECTORY_IN_USE",
    );
  }

  /**
   * Opens the box `name`, or hands out the open one. Two overlapping opens of one name share a
   * single open of the file; if it fails, both fail with the same error. `options` is the
   * run-time type of the box's values, or the options with it; leave it out for an untyped box.
   * The options other than the value type count only for the open that opens the file.
   */
  async openBox<E = unknown>(name: string, options?: ValueType | OpenBoxOptions): Promise<Box<E>> {
    // A value type is a class or a built-in constructor, so a function; options are a plain object.
    const opening: OpenBoxOptions =
      typeof options === "function"
        ? { valueType: options as ValueType }
        : ((options as OpenBoxOptions | undefined) ?? {});
    return (await this.openBoxWith(name, opening)) as Box<E>;
  }

  async openBoxWith(name: string, options: OpenBoxOptions): Promise<OpenedBox> {
    const key = name.toLowerCase();
    // An open made after a deletion of the name was asked for gets the new box, not the old one.
    if (this.#deletions.has(key)) await this.#deletionOf(key);
    if (this.isBoxOpen(key)) return this.#openedAs(key, options);
    const pending = this.pendingOpens.get(key);
    if (pending !== undefined) {
      const outcome = await pending.done;
      if (outcome !== undefined) throw outcome.error;
      return this.#openedAs(key, options);
    }
    // Nothing above waits since the deletion check, so for any one name at most one caller gets
    // here while an open is under way: the handle is in the table before the first wait below.
    const handle = new CompletionHandle();
    this.pendingOpens.set(key, handle);
    try {
      this.#checkHomeDirectory();
      await this.#closeOf(key);
      const newBox = await this.#openNew(key, options);
      if (options.durable === true) this.#durableBoxes.add(newBox);
      if (options.atomicBatches === true) this.#atomicBoxes.add(newBox);
      if (options.readOnly === true) this.#readOnlyBoxes.add(newBox);
      this.#keyOrders.set(newBox, options.keyOrder ?? "utf16");
      this.boxes.set(key, newBox);
      handle.complete();
      return newBox;
    } catch (error) {
      // A failed open has released what it took (file handles, the lock) before it failed.
      handle.completeError(error);
      throw error;
    } finally {
      this.pendingOpens.delete(key);
    }
  }

  /**
   * A box of this name, newly opened: shared with the other tabs where the platform has tabs, else
   * on the file, or following it when read-only.
   */
  #openNew(key: string, options: OpenBoxOptions): Promise<OpenedBox> {
    const sharing = this.#sharing;
    if (sharing !== undefined) return this.#openShared(key, options, sharing);
    if (options.readOnly === true) return this.#openFollower(key, options);
    return this.#openFile(key, options);
  }

  /** The box on its file, locked and replayed: the box of a process, or of the tab that holds it. */
  async #openFile(key: string, options: OpenBoxOptions): Promise<BoxImpl> {
    const notifier = new ChangeNotifier();
    const keystore = new Keystore(notifier, keyComparatorOf(options));
    // Replaying publishes no events: nobody can listen before the box is handed out.
    const boxFile = await this.#boxFileOpener.open(key, this.homeDirectory, {
      registry: this.registry,
      sink: keystore,
      durable: options.durable === true,
      atomicBatches: options.atomicBatches === true,
      damagedTail: options.damagedTail,
      onDamage: options.onDamage,
    });
    return new BoxImpl({
      owner: this,
      name: key,
      keystore,
      notifier,
      boxFile,
      compactionStrategy: options.compactionStrategy ?? defaultCompactionStrategy,
      valueType: options.valueType,
    });
  }

  /** The box as this tab shares it with the others of its origin. */
  async #openShared(key: string, options: OpenBoxOptions, sharing: TabSharing): Promise<TabBox> {
    const box = new TabBox({
      name: key,
      valueType: options.valueType,
      durable: options.durable === true,
      readOnly: options.readOnly === true,
      registry: this.registry,
      keyComparator: keyComparatorOf(options),
      sharing,
      holderWaitMs: options.holderWaitMs,
      lockName: this.#tabLockName(key),
      openFile: () => this.#openFile(key, options),
      noteClosing: (closing, closed) => this.noteClosing(closing, closed),
    });
    await box.open();
    return box;
  }

  /** A read-only box that follows the file another process writes. */
  #openFollower(key: string, options: OpenBoxOptions): Promise<OpenedBox> {
    const { boxFile, files } = this.#boxFileOpener.followed(key, this.homeDirectory);
    return followBoxFile({
      name: key,
      valueType: options.valueType,
      registry: this.registry,
      keyComparator: keyComparatorOf(options),
      fileSystem: files,
      path: boxFile,
      noteClosing: (closing, closed) => this.noteClosing(closing, closed),
    });
  }

  /** The name of the Web Lock, and of the channel, of a box the tabs share. */
  #tabLockName(key: string): string {
    const home = this.homeDirectory ?? "";
    return `vorn box ${home.endsWith("/") ? home.slice(0, -1) : home}/${key}`;
  }

  /**
   * Closes every open box, once the opens under way have ended, and completes when all of them
   * are closed. Every box is closed even when one fails; the first failure is then raised.
   */
  async close(): Promise<void> {
    while (this.pendingOpens.size > 0) {
      await Promise.all([...this.pendingOpens.values()].map((handle) => handle.done));
    }
    const closes = await Promise.allSettled([
      ...[...this.boxes.values()].map((box) => box.close()),
      ...[...this.#stores.values()].map((store) => store.close()),
    ]);
    const failed = closes.find((outcome) => outcome.status === "rejected");
    if (failed !== undefined) throw failed.reason;
  }

  /**
   * Closes the box `name` if it is open here, then removes its files: box file, compaction file
   * and lock file. Fails with `BOX_LOCKED`, removing nothing, while another process or tab has it.
   */
  deleteBox(name: string): Promise<void> {
    const key = name.toLowerCase();
    const deleted = this.#deleteBox(key);
    this.#deletions.set(key, deleted);
    const forget = () => {
      if (this.#deletions.get(key) === deleted) this.#deletions.delete(key);
    };
    deleted.then(forget, forget);
    return deleted;
  }

  async #deleteBox(key: string): Promise<void> {
    this.#checkHomeDirectory();
    // The directory of the call: an `init` while this waits must not redirect the deletion.
    const home = this.homeDirectory;
    await this.pendingOpens.get(key)?.done;
    await this.boxes.get(key)?.close();
    await this.#closeOf(key);
    const sharing = this.#sharing;
    if (sharing === undefined) return this.#boxFileOpener.deleteBox(key, home);
    // Every tab that has the box open holds its Web Lock or waits for it: free, no tab has it.
    const deleted = await sharing.locks.request(
      this.#tabLockName(key),
      { ifAvailable: true },
      async (lock) => {
        if (lock === null) return false;
        await this.#boxFileOpener.deleteBox(key, home);
        return true;
      },
    );
    if (deleted !== true) {
      throw new VornError(
        `The box "${key}" is open in another tab: close it there first.`,
        "BOX_LOCKED",
      );
    }
  }

  /** Whether the box `name` has a file in the home directory, open or not. */
  boxExists(name: string): Promise<boolean> {
    try {
      this.#checkHomeDirectory();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#boxFileOpener.boxExists(name.toLowerCase(), this.homeDirectory);
  }

  /**
   * The open box `key` for an open with `options`. One that asks for durable writes is refused a
   * box opened without them: it would take writes for durable that a power loss can take; so is one
   * that asks for atomic batches a box that writes them frame by frame. One that asks for another
   * order of keys is refused too: its walks would not go in the order it expects.
   */
  #openedAs(key: string, options: OpenBoxOptions): OpenedBox {
    const box = this.#openBoxNamed(key, options.valueType);
    const readOnly = this.#readOnlyBoxes.has(box);
    if ((options.readOnly === true) !== readOnly) {
      throw new VornError(
        `The box "${key}" is already open ${readOnly ? "read-only" : "for writing"} in this store.`,
        "READ_ONLY_MISMATCH",
      );
    }
    if (options.durable === true && !this.#durableBoxes.has(box)) {
      throw new VornError(
        `The box "${key}" is already open without durable writes.`,
        "DURABILITY_MISMATCH",
      );
    }
    if (options.atomicBatches === true && !this.#atomicBoxes.has(box)) {
      throw new VornError(
        `The box "${key}" is already open without atomic batches.`,
        "ATOMICITY_MISMATCH",
      );
    }
    const keyOrder = this.#keyOrders.get(box);
    if (options.keyOrder !== undefined && options.keyOrder !== keyOrder) {
      throw new VornError(
        `The box "${key}" is already open with its text keys in ${keyOrder} order, not ${options.keyOrder}.`,
        "KEY_ORDER_MISMATCH",
      );
    }
    return box;
  }

  /** Refuses to touch box files before `init` has said where they are. */
  #checkHomeDirectory(): void {
    if (this.homeDirectory !== undefined) return;
    throw noHomeDirectory();
  }

  /** Completes when no deletion of a box of this name is under way. */
  async #deletionOf(key: string): Promise<void> {
    const deleting = this.#deletions.get(key);
    if (deleting !== undefined) await deleting.then(ignore, ignore);
  }

  /** Completes when no close of a box of this name is under way. */
  async #closeOf(key: string): Promise<void> {
    const closing = this.#closing.get(key);
    // Only the end of the close matters here; its failure is reported to whoever closed the box.
    if (closing !== undefined) await closing.then(ignore, ignore);
  }

  /**
   * Called by a box when its close starts, before anything waits: from then on its name is not
   * open, and the next open of it waits for `closed` and opens the box afresh.
   */
  noteClosing(box: Box, closed: Promise<void>): void {
    const name = box.name;
    if (this.boxes.get(name) === box) this.boxes.delete(name);
    this.#closing.set(name, closed);
    const forget = () => {
      if (this.#closing.get(name) === closed) this.#closing.delete(name);
    };
    closed.then(forget, forget);
  }

  /** The open box `name`, at once. Raises when it is not open or was opened with another type. */
  box<E = unknown>(name: string, valueType?: ValueType): Box<E> {
    return this.#openBoxNamed(name.toLowerCase(), valueType) as Box<E>;
  }

  #openBoxNamed(key: string, valueType: ValueType | undefined): OpenedBox {
    const box = this.boxes.get(key);
    if (box === undefined) {
      throw new VornError(
        "Box not found. Did you forget to call Vorn.openBox()?",
        "BOX_NOT_FOUND",
        {
          box: key,
        },
      );
    }
    if (box.valueType === valueType) return box;
    throw new VornError(
      `The box "${key}" is already open and of type ${boxTypeName(box.valueType)}. It was asked for as ${boxTypeName(valueType)}.`,
      "BOX_TYPE_MISMATCH",
    );
  }

  /** True when the box is open; a box whose open is still under way is not. */
  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** The open box `name`, or undefined, with no check of its value type. */
  findOpenBox(name: string): OpenedBox | undefined {
    return this.boxes.get(name.toLowerCase());
  }

  /**
   * Forgets the box `name`. A box that closes passes itself, and then only its own entry goes: the
   * close of a failed open runs after that open has returned, by when a newer open of the same name
   * may be under way or done, and its entries are not the old box's to drop.
   */
  unregisterBox(name: string, box?: Box): void {
    const key = name.toLowerCase();
    if (box === undefined) {
      this.pendingOpens.delete(key);
      this.boxes.delete(key);
      return;
    }
    if (this.boxes.get(key) === box) this.boxes.delete(key);
  }
}

/** A box's type as the messages name it: `Box<Point>`, or `Box<unknown>` for an untyped box. */
function boxTypeName(valueType: ValueType | undefined): string {
  return `Box<${valueType?.name ?? "unknown"}>`;
}

/** How the box's keys are ordered: text keys by UTF-16 code units, or by UTF-8 bytes. */
function keyComparatorOf(options: OpenBoxOptions): KeyComparator<BoxKey> {
  return options.keyOrder === "utf8" ? utf8KeyComparator : defaultKeyComparator;
}
