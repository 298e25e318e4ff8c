import type { Box } from "../box/Box.ts";
import type { BoxOperation } from "../box/BoxOperation.ts";
import type { BoxSnapshot } from "../box/BoxSnapshot.ts";
import { eventFilter } from "../box/eventFilter.ts";
import type { PutOptions } from "../box/PutOptions.ts";
import type { WatchOptions } from "../box/WatchOptions.ts";
import type { Frame } from "../boxfile/frame/Frame.ts";
import type { ValueType } from "../encoding/registry/ValueType.ts";
import { boxClosed } from "../error/boxClosed.ts";
import { VornError } from "../error/VornError.ts";
import type { BoxKey } from "../keys/BoxKey.ts";
import type { BoxEvent } from "../keys/events/BoxEvent.ts";
import { BoxEventIterator } from "../keys/events/BoxEventIterator.ts";
import type { BoxEventListener } from "../keys/events/BoxEventListener.ts";
import { ChangeNotifier } from "../keys/events/ChangeNotifier.ts";
import type { KeyRange } from "../keys/KeyRange.ts";
import { ProtocolRefusal } from "./ProtocolRefusal.ts";
import { settlement } from "./settlement.ts";
import type { TabBoxParts } from "./TabBoxParts.ts";
import type { TabChannel } from "./TabChannel.ts";
import type { TabContext } from "./TabContext.ts";
import { TabFollower } from "./TabFollower.ts";
import { TabHolder } from "./TabHolder.ts";
import { TabLock } from "./TabLock.ts";
import { platformTimers } from "./TabSharing.ts";
import { TabVersions } from "./TabVersions.ts";
import {
  holderMessage,
  readTabMessage,
  type TabMessage,
  tabProtocolVersion,
  type WireCondition,
  type WriteOperation,
} from "./tabProtocol.ts";
import { batchCall, type Call, deleteAllCall, putAllCall, putCall } from "./writeCalls.ts";

type Role = "opening" | "follower" | "holder";

/**
 * A box in one tab of an origin where every tab opens the same box. One tab, chosen through a Web
 * Lock, holds the file: its box is the file's own, and it serves the other tabs. Each other tab
 * keeps a replica, fed by the holder's change stream (the frames of every change once it is in the
 * file, in the file's order), so reads stay synchronous; its writes go to the holder and complete
 * once the holder's box completed them and their changes are in the replica. Every tab's watchers,
 * the holder's included, hear that one stream.
 *
 * When the holder lets go (its box closed, its tab gone), the next tab in the lock's queue opens
 * the file. It first makes again every call the last holder had staged and not answered (it heard
 * of each as the holder took it): the file holds some of them already, and making them all again,
 * in their order, ends where the last holder would have. It then tells everyone, as one change,
 * how the box differs from what they had heard, answers those calls, and serves the others, who
 * send it every call still waiting; a call that was already answered is answered again, never
 * made twice.
 *
 * This class checks the calls and hands them on: to its follower (`TabFollower`) until this tab
 * holds the file, to its holder (`TabHolder`) from then on. Invariants: `#holder` is set once the
 * role is "holder", and never unset; the role goes from "opening" to "follower" or "holder", and
 * from "follower" to "holder" only.
 */
export class TabBox<E = unknown> implements Box<E> {
  readonly name: string;
  readonly valueType: ValueType | undefined;
  readonly #parts: TabBoxParts<E>;
  readonly #tab = crypto.randomUUID();
  readonly #channel: TabChannel;
  readonly #notifier = new ChangeNotifier();
  readonly #errorListeners = new Set<(error: unknown) => void>();
  readonly #context: TabContext<E>;
  readonly #lock: TabLock;
  readonly #refusal: ProtocolRefusal;
  readonly #follower: TabFollower<E>;
  #holder: TabHolder<E> | undefined;
  #role: Role = "opening";
  #open = true;
  #closed: Promise<void> | undefined;
  readonly #ready = settlement();

  constructor(parts: TabBoxParts<E>) {
    this.name = parts.name;
    this.valueType = parts.valueType;
    this.#parts = parts;
    const timers = parts.sharing.timers ?? platformTimers;
    this.#channel = parts.sharing.openChannel(parts.lockName);
    this.#lock = new TabLock(parts.sharing, parts.lockName, timers);
    this.#context = {
      tab: this.#tab,
      parts,
      timers,
      notifier: this.#notifier,
      versions: new TabVersions(),
      post: (message) => this.#post(message),
      report: (error) => this.#report(error),
    };
    this.#refusal = new ProtocolRefusal({
      name: this.name,
      opening: this.#ready,
      announce: () => {
        // The other tab learns of this version in turn, and refuses it.
        if (this.#role === "holder") this.#post(holderMessage(this.#tab));
      },
      report: (error) => this.#report(error),
    });
    this.#follower = new TabFollower(this.#context, () => {
      if (this.#role !== "opening") return;
      this.#role = "follower";
      this.#ready.resolve();
    });
  }

  /**
   * Joins the box: completes once this tab holds the file, or has the holder's snapshot. A holder
   * that speaks another version of the tab protocol fails it with `TAB_PROTOCOL_MISMATCH`.
   */
  async open(): Promise<void> {
    this.#channel.onmessage = (event) => this.#receive(event.data);
    this.#lock.request(
      () => this.#hold(),
      (error) => this.#failOpen(error),
    );
    this.#post({ vorn: tabProtocolVersion, kind: "join", tab: this.#tab });
    try {
      await this.#ready.promise;
    } catch (error) {
      this.#open = false;
      this.#lock.giveUp();
      this.#channel.close();
      await this.#lock.settled;
      throw error;
    }
  }

  /** Whether this tab holds the box's file. */
  get holdsFile(): boolean {
    return this.#role === "holder";
  }

  /** The box on the file while this tab holds it, for the store's own tests and tools. */
  get fileBox(): Box<E> | undefined {
    return this.#holder?.file;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  get size(): number {
    return this.#reading().size;
  }

  get(key: BoxKey): E | null {
    return this.#reading().get(key);
  }

  has(key: BoxKey): boolean {
    return this.#reading().has(key);
  }

  /**
   * The key's version: a number of this tab's own, standing for the holder's version, which the
   * holder checks a conditional write against.
   */
  version(key: BoxKey): number | null {
    const view = this.#reading();
    const holder = this.#holder;
    if (holder !== undefined && view === holder.file) return holder.version(key);
    return this.#follower.version(key);
  }

  keys(range?: KeyRange): IterableIterator<BoxKey> {
    return this.#reading().keys(range);
  }

  values(range?: KeyRange): IterableIterator<E> {
    return this.#reading().values(range);
  }

  entries(range?: KeyRange): IterableIterator<[BoxKey, E]> {
    return this.#reading().entries(range);
  }

  keyAt(index: number): BoxKey {
    return this.#reading().keyAt(index);
  }

  put(key: BoxKey, value: E, options?: PutOptions): Promise<void> {
    return this.#write(() => putCall(key, value, options, this.valueType, this.#context.versions));
  }

  putAll(entries: ReadonlyMap<BoxKey, E> | Readonly<Record<string, E>>): Promise<void> {
    return this.#write(() => putAllCall(entries, this.valueType));
  }

  batch(operations: Iterable<BoxOperation<E>>): Promise<void> {
    return this.#write(() => batchCall(operations, this.valueType, this.#context.versions));
  }

  /**
   * The box as this tab has it now: the file's box in the holder, the replica elsewhere. A replica
   * this tab leaves behind when it takes the file over keeps its snapshots readable.
   */
  snapshot(): BoxSnapshot<E> {
    return this.#reading().snapshot();
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return this.#write(() => deleteAllCall(keys));
  }

  clear(): Promise<void> {
    return this.#write(() => ({ operation: "clear", frames: undefined }));
  }

  compact(): Promise<void> {
    return this.#write(() => ({ operation: "compact", frames: undefined }));
  }

  flush(): Promise<void> {
    try {
      this.#checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#call("flush", undefined);
  }

  watch(options: WatchOptions = {}): AsyncIterableIterator<BoxEvent<E>> {
    this.#checkOpen();
    const only = eventFilter(options);
    return new BoxEventIterator<E>((deliver, end) =>
      this.#notifier.subscribe((event) => {
        if (only(event)) deliver(event as BoxEvent<E>);
      }, end),
    );
  }

  subscribe(listener: BoxEventListener<E>, options: WatchOptions = {}): () => void {
    this.#checkOpen();
    const only = eventFilter(options);
    return this.#notifier.subscribe((event) => {
      if (only(event)) listener(event as BoxEvent<E>);
    });
  }

  onError(listener: (error: unknown) => void): () => void {
    this.#checkOpen();
    const wrapped = (error: unknown) => listener(error);
    this.#errorListeners.add(wrapped);
    return () => {
      this.#errorListeners.delete(wrapped);
    };
  }

  /**
   * Closes the box in this tab; the other tabs keep it. The calls made before it still complete.
   * A holder then lets the file go, and the next tab that has the box open takes it over.
   */
  close(): Promise<void> {
    if (this.#closed !== undefined) return this.#closed;
    this.#open = false;
    this.#closed = this.#shutDown();
    this.#parts.noteClosing(this, this.#closed);
    return this.#closed;
  }

  // ---- calls ----

  #checkOpen(): void {
    if (!this.#open) throw boxClosed(this.name);
  }

  #reading(): Box<E> {
    this.#checkOpen();
    return this.#follower.view as Box<E>;
  }

  #write(prepare: () => Call): Promise<void> {
    let call: Call;
    try {
      this.#checkOpen();
      if (this.#parts.readOnly) {
        throw new VornError(
          `The box "${this.name}" was opened read-only: it takes no writes.`,
          "READ_ONLY",
        );
      }
      call = prepare();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#call(call.operation, call.frames, call.conditions);
  }

  /** The holder makes the call on its file's box; a follower sends it to the holder. */
  #call(
    operation: WriteOperation,
    frames: readonly Frame[] | undefined,
    conditions?: readonly WireCondition[],
  ): Promise<void> {
    const holder = this.#holder;
    if (holder !== undefined && !holder.isTakingOver) {
      return holder.call({ operation, frames, conditions });
    }
    return this.#follower.call(operation, frames, conditions);
  }

  // ---- holding the file ----

  /** Runs while this tab has the box's Web Lock; the lock goes when it returns. */
  async #hold(): Promise<void> {
    if (!this.#open && this.#follower.waitingCount === 0) return;
    let file: Box<E>;
    try {
      file = await this.#lock.openFile(() => this.#parts.openFile());
    } catch (error) {
      this.#failOpen(error);
      // A follower that could not take the file over waits in the lock's queue again.
      if (this.#role === "follower" && this.#open) this.#lock.queueAgain(() => this.#hold());
      return;
    }
    if (!this.#open && this.#follower.waitingCount === 0) {
      // Closed while the file opened: nothing is left to do with it.
      await file.close();
      return;
    }
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const holder = new TabHolder(this.#context, file, this.#follower, release);
    this.#holder = holder;
    this.#role = "holder";
    this.#follower.startHolding();
    holder.takeFile();
    await holder.takenOver;
    if (this.#ready.pending) this.#ready.resolve();
    await released;
  }

  async #shutDown(): Promise<void> {
    // The calls made before the close complete first, wherever they are made.
    await this.#follower.waitingEnded();
    this.#lock.giveUp();
    try {
      await this.#holder?.handOver();
      await this.#lock.settled;
    } finally {
      this.#channel.close();
      await this.#follower.closeReplica();
      await this.#notifier.close();
      this.#errorListeners.clear();
    }
  }

  // ---- the channel ----

  #post(message: TabMessage): void {
    this.#channel.postMessage(message);
  }

  #receive(data: unknown): void {
    const message = readTabMessage(data);
    if (message === undefined) return;
    if (message.kind === "foreign") {
      this.#refusal.refuse(message.version);
      return;
    }
    if (this.#holder !== undefined) this.#holder.serve(message);
    else this.#follower.follow(message);
  }

  // ---- failures ----

  #failOpen(error: unknown): void {
    if (this.#ready.pending) this.#ready.reject(error);
    else this.#report(error);
  }

  #report(error: unknown): void {
    for (const listener of this.#errorListeners) queueMicrotask(() => listener(error));
  }
}
