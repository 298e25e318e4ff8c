import type { Box } from "../box/Box.ts";
import type { BoxOperation } from "../box/BoxOperation.ts";
import type { BoxSnapshot } from "../box/BoxSnapshot.ts";
import { checkKey, checkOperation, checkValueType } from "../box/checkArguments.ts";
import { eventFilter } from "../box/eventFilter.ts";
import type { WatchOptions } from "../box/WatchOptions.ts";
import { FrameMirror } from "../boxfile/follow/FrameMirror.ts";
import { Frame } from "../boxfile/frame/Frame.ts";
import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import type { ValueType } from "../encoding/registry/ValueType.ts";
import { boxClosed } from "../error/boxClosed.ts";
import { VornError } from "../error/VornError.ts";
import type { BoxKey } from "../index/BoxKey.ts";
import type { BoxEvent } from "../index/events/BoxEvent.ts";
import { BoxEventIterator } from "../index/events/BoxEventIterator.ts";
import type { BoxEventListener } from "../index/events/BoxEventListener.ts";
import { ChangeNotifier } from "../index/events/ChangeNotifier.ts";
import type { KeyComparator } from "../index/KeyComparator.ts";
import type { KeyRange } from "../index/KeyRange.ts";
import { vornConsole } from "../util/console.ts";
import { callError, rebuiltError } from "./callError.ts";
import { encodable, entryFrames, frameBytes, framesOf } from "./frameBytes.ts";
import { ReplicaBox } from "./ReplicaBox.ts";
import { settlement } from "./settlement.ts";
import type { TabChannel, TabSharing } from "./TabSharing.ts";
import {
  readTabMessage,
  type TabMessage,
  tabProtocolVersion,
  type WriteMessage,
  type WriteOperation,
} from "./tabProtocol.ts";

/** What a tab's box needs of the store that opens it. */
export interface TabBoxParts<E> {
  readonly name: string;
  readonly valueType: ValueType | undefined;
  readonly durable: boolean;
  readonly readOnly: boolean;
  readonly registry: TypeRegistry;
  /** The order of the box's keys, which its replica keeps too. */
  readonly keyComparator: KeyComparator<BoxKey>;
  readonly sharing: TabSharing;
  /** The name of the box's Web Lock and broadcast channel: one per box of a home directory. */
  readonly lockName: string;
  /** Opens the box on its file, as a store with the box to itself opens it. */
  openFile(): Promise<Box<E>>;
  /** Told when the box's close starts, as a box tells its store. */
  noteClosing(box: Box, closed: Promise<void>): void;
}

/**
 * A killed holder's tab lets go of its file's lock and of the box's Web Lock together, but the
 * next tab may ask for the file a moment before the browser has let go of both: a few short tries
 * cover that. A file held for longer is held by a store that does not share it (an older one).
 */
const handOverDelaysMs = [10, 25, 50, 100, 200, 400];

interface PendingCall {
  readonly operation: WriteOperation;
  readonly frames: readonly Frame[] | undefined;
  readonly bytes: Uint8Array | undefined;
  readonly done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

type Role = "opening" | "follower" | "holder";

/**
 * A box in one tab of an origin where every tab opens the same box. One tab, chosen through a Web
 * Lock, holds the file: its box is the file's own, and it serves the other tabs. Each other tab
 * keeps a replica, fed by the holder's change stream (the frames of every change, in the order
 * the holder made them), so reads stay synchronous; its writes go to the holder and complete once
 * the holder's box completed them and their changes are in the replica. When the holder lets go
 * (its box closed, its tab gone), the next tab in the lock's queue opens the file, makes its
 * replica what the file holds, and serves the others, who send it again every call still waiting.
 */
export class TabBox<E = unknown> implements Box<E> {
  readonly name: string;
  readonly lazy = false;
  readonly valueType: ValueType | undefined;
  readonly #parts: TabBoxParts<E>;
  readonly #registry: TypeRegistry;
  readonly #tab = crypto.randomUUID();
  readonly #channel: TabChannel;
  /** What the box's own watchers hear: the replica's changes, then the file box's. */
  readonly #notifier = new ChangeNotifier();
  readonly #errorListeners = new Set<(error: unknown) => void>();
  readonly #abort = new AbortController();
  #role: Role = "opening";
  #open = true;
  #closed: Promise<void> | undefined;
  /** Where reads go: the replica, or once this tab holds the file, the file's box. */
  #view: Box<E> | undefined;
  #replica: ReplicaBox<E> | undefined;
  #mirror: FrameMirror | undefined;
  #lockRequest: Promise<unknown> = Promise.resolve();
  #release: () => void = () => {};
  readonly #ready = settlement();
  /** The holder this follower knows, and whether its snapshot is in the replica. */
  #holder: string | undefined;
  #joined = false;
  /** A follower's last changes applied; the holder's last changes sent. */
  #seq = 0;
  readonly #pending = new Map<number, PendingCall>();
  #nextId = 1;
  /** The holder's followers, the last call of each it took, and the calls it is making for them. */
  readonly #followers = new Set<string>();
  readonly #served = new Map<string, number>();
  readonly #serving = new Set<Promise<void>>();
  #outgoing: Frame[] = [];
  #handingOver = false;
  readonly #foreignVersions = new Set<unknown>();

  constructor(parts: TabBoxParts<E>) {
    this.name = parts.name;
    this.valueType = parts.valueType;
    this.#parts = parts;
    this.#registry = parts.registry;
    this.#channel = parts.sharing.openChannel(parts.lockName);
  }

  /**
   * Joins the box: completes once this tab holds the file, or has the holder's snapshot. A holder
   * that speaks another version of the tab protocol fails it with `TAB_PROTOCOL_MISMATCH`.
   */
  async open(): Promise<void> {
    this.#channel.onmessage = (event) => this.#receive(event.data);
    this.#lockRequest = this.#parts.sharing.locks
      .request(this.#parts.lockName, { signal: this.#abort.signal }, () => this.#hold())
      .catch((error: unknown) => {
        if (!this.#abort.signal.aborted) this.#failOpen(error);
      });
    this.#post({ vorn: tabProtocolVersion, kind: "join", tab: this.#tab });
    try {
      await this.#ready.promise;
    } catch (error) {
      this.#open = false;
      this.#abort.abort();
      this.#channel.close();
      await this.#lockRequest;
      throw error;
    }
  }

  /** Whether this tab holds the box's file. */
  get holdsFile(): boolean {
    return this.#role === "holder";
  }

  /** The box on the file while this tab holds it, for the store's own tests and tools. */
  get fileBox(): Box<E> | undefined {
    return this.#role === "holder" ? this.#view : undefined;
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

  put(key: BoxKey, value: E): Promise<void> {
    return this.#write(() => {
      checkKey(key);
      checkValueType(value, this.valueType);
      return { operation: "putAll", frames: [new Frame(key, value)] };
    });
  }

  putAll(entries: ReadonlyMap<BoxKey, E> | Readonly<Record<string, E>>): Promise<void> {
    return this.#write(() => {
      const frames: Frame[] = [];
      for (const [key, value] of pairsOf(entries)) {
        checkKey(key);
        checkValueType(value, this.valueType);
        frames.push(new Frame(key, value));
      }
      return { operation: "putAll", frames };
    });
  }

  /** Puts and deletes in their order, as one batch: its frames, a deletion's without a value. */
  batch(operations: Iterable<BoxOperation<E>>): Promise<void> {
    return this.#write(() => {
      const frames: Frame[] = [];
      for (const operation of operations) {
        checkOperation(operation);
        checkKey(operation.key);
        if (operation.type === "put") {
          checkValueType(operation.value, this.valueType);
          frames.push(new Frame(operation.key, operation.value));
        } else if (operation.type === "delete") {
          frames.push(Frame.deleted(operation.key));
        } else {
          throw new VornError(
            `A batch takes "put" and "delete" operations, not ${JSON.stringify((operation as { type: unknown }).type)}.`,
            "INVALID_BATCH",
          );
        }
      }
      return { operation: "batch", frames };
    });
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
    return this.#write(() => {
      const frames: Frame[] = [];
      for (const key of keys) {
        checkKey(key);
        frames.push(Frame.deleted(key));
      }
      return { operation: "deleteAll", frames };
    });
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
    return this.#view as Box<E>;
  }

  #write(
    prepare: () => { operation: WriteOperation; frames: readonly Frame[] | undefined },
  ): Promise<void> {
    let call: { operation: WriteOperation; frames: readonly Frame[] | undefined };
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
    return this.#call(call.operation, call.frames);
  }

  /** The holder makes the call on its file's box; a follower sends it to the holder. */
  #call(operation: WriteOperation, frames: readonly Frame[] | undefined): Promise<void> {
    if (this.#role === "holder") return this.#perform(operation, frames, this.#parts.durable);
    let bytes: Uint8Array | undefined;
    try {
      // Encoded here, with this tab's codecs: a value no codec writes fails the call that made it.
      bytes = frames === undefined ? undefined : frameBytes(this.#registry, frames);
    } catch (error) {
      return Promise.reject(error);
    }
    const id = this.#nextId++;
    const settled = settlement();
    const call: PendingCall = {
      operation,
      frames,
      bytes,
      done: settled.promise,
      resolve: settled.resolve,
      reject: settled.reject,
    };
    this.#pending.set(id, call);
    if (this.#holder !== undefined) this.#send(id, call);
    return settled.promise;
  }

  #send(id: number, call: PendingCall): void {
    this.#post({
      vorn: tabProtocolVersion,
      kind: "write",
      holder: this.#holder as string,
      tab: this.#tab,
      id,
      operation: call.operation,
      bytes: call.bytes,
      durable: this.#parts.durable,
    });
  }

  /** Makes a call on the file's box; a durable one is flushed whatever that box does. */
  async #perform(
    operation: WriteOperation,
    frames: readonly Frame[] | undefined,
    durable: boolean,
  ): Promise<void> {
    const box = this.#view as Box<E>;
    switch (operation) {
      case "putAll":
        await box.putAll(new Map((frames ?? []).map((frame) => [frame.key, frame.value as E])));
        break;
      case "deleteAll":
        await box.deleteAll((frames ?? []).map((frame) => frame.key));
        break;
      case "batch":
        await box.batch((frames ?? []).map(operationOf<E>));
        break;
      case "clear":
        await box.clear();
        break;
      case "compact":
        await box.compact();
        break;
      case "flush":
        await box.flush();
        return;
    }
    if (durable && !this.#parts.durable) await box.flush();
  }

  // ---- the channel ----

  #post(message: TabMessage): void {
    this.#channel.postMessage(message);
  }

  #receive(data: unknown): void {
    const message = readTabMessage(data);
    if (message === undefined) return;
    if (message.kind === "foreign") {
      this.#refuseForeign(message.version);
      return;
    }
    if (this.#role === "holder") this.#serve(message);
    else this.#follow(message);
  }

  #follow(message: TabMessage): void {
    switch (message.kind) {
      case "holder":
        this.#followHolder(message.holder);
        break;
      case "snapshot":
        if (message.to !== this.#tab) return;
        if (this.#holder !== message.holder) this.#followHolder(message.holder, false);
        this.#ensureReplica().replace(message.bytes);
        this.#seq = message.seq;
        this.#joined = true;
        if (this.#role === "opening") {
          this.#role = "follower";
          this.#ready.resolve();
        }
        break;
      case "changes":
        if (!this.#joined || message.holder !== this.#holder || message.seq <= this.#seq) return;
        this.#seq = message.seq;
        this.#mirror?.append(message.bytes);
        break;
      case "done": {
        if (message.to !== this.#tab) return;
        const call = this.#pending.get(message.id);
        if (call === undefined) return;
        this.#pending.delete(message.id);
        if (message.error === undefined) call.resolve();
        else call.reject(rebuiltError(message.error));
        break;
      }
      case "leaving":
        if (message.holder === this.#holder) this.#holder = undefined;
        break;
    }
  }

  /** A new holder: its snapshot replaces what the last one sent, and every waiting call goes to it. */
  #followHolder(holder: string, join = true): void {
    if (holder === this.#holder) return;
    this.#holder = holder;
    this.#joined = false;
    if (join) this.#post({ vorn: tabProtocolVersion, kind: "join", tab: this.#tab });
    for (const [id, call] of this.#pending) this.#send(id, call);
  }

  #ensureReplica(): FrameMirror {
    if (this.#mirror !== undefined) return this.#mirror;
    const replica = new ReplicaBox<E>({
      name: this.name,
      valueType: this.valueType,
      keyComparator: this.#parts.keyComparator,
      refusal: () => new VornError("A tab's replica takes no writes of its own.", "READ_ONLY"),
    });
    this.#replica = replica;
    this.#view = replica;
    // The box's own watchers hear each change: they keep listening when this tab takes the file.
    this.#mirror = new FrameMirror(this.#registry, {
      apply: (frame) => {
        replica.apply(frame, false);
        this.#notifier.notify(frame);
      },
    });
    return this.#mirror;
  }

  // ---- holding the file ----

  /** Runs while this tab has the box's Web Lock; the lock goes when it returns. */
  async #hold(): Promise<void> {
    if (!this.#open && this.#pending.size === 0) return;
    let file: Box<E>;
    try {
      file = await this.#openFile();
    } catch (error) {
      this.#failOpen(error);
      if (this.#role === "follower") this.#queueAgain();
      return;
    }
    if (!this.#open && this.#pending.size === 0) {
      // Closed while the file opened: nothing is left to do with it.
      await file.close();
      return;
    }
    const released = new Promise<void>((resolve) => {
      this.#release = resolve;
    });
    this.#becomeHolder(file);
    if (this.#role === "holder" && this.#ready.pending) this.#ready.resolve();
    await released;
  }

  /** The last holder's tab may keep the file a moment after its lock went. */
  async #openFile(): Promise<Box<E>> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.#parts.openFile();
      } catch (error) {
        const delay = handOverDelaysMs[attempt];
        if (!(error instanceof VornError && error.code === "BOX_LOCKED") || delay === undefined) {
          throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  }

  /** A follower that could not take the file over waits in the lock's queue again. */
  #queueAgain(): void {
    if (!this.#open) return;
    this.#lockRequest = this.#parts.sharing.locks
      .request(this.#parts.lockName, { signal: this.#abort.signal }, () => this.#hold())
      .catch(() => {});
  }

  #becomeHolder(file: Box<E>): void {
    // What this tab has seen becomes what the file holds: the last holder may have made changes
    // it had no time to send.
    if (this.#joined)
      this.#mirror?.replace(frameBytes(this.#registry, entryFrames(file.entries())));
    // Left open, not closed: snapshots taken of it stay readable, and it goes once they do.
    this.#replica = undefined;
    this.#mirror = undefined;
    this.#view = file;
    this.#role = "holder";
    this.#holder = this.#tab;
    file.subscribe((event) => this.#onFileChange(event));
    file.onError((error) => this.#report(error));
    this.#post({ vorn: tabProtocolVersion, kind: "holder", holder: this.#tab });
    // This tab's own calls that waited for a holder are made now: each is staged in the file's box
    // at once, so they keep the order they were made in, before any later call.
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of waiting) {
      this.#perform(call.operation, call.frames, this.#parts.durable).then(
        call.resolve,
        call.reject,
      );
    }
  }

  #onFileChange(event: BoxEvent): void {
    const frame = event.deleted ? Frame.deleted(event.key) : new Frame(event.key, event.value);
    this.#notifier.notify(frame);
    if (this.#followers.size === 0) return;
    if (this.#outgoing.length === 0) queueMicrotask(() => this.#sendChanges());
    this.#outgoing.push(frame);
  }

  /** The changes made since the last were sent, in one message. */
  #sendChanges(): void {
    const frames = this.#outgoing;
    if (frames.length === 0) return;
    this.#outgoing = [];
    const bytes = encodable(this.#registry, frames);
    if (bytes.length === 0) return;
    this.#seq++;
    this.#post({
      vorn: tabProtocolVersion,
      kind: "changes",
      holder: this.#tab,
      seq: this.#seq,
      bytes,
    });
  }

  #serve(message: TabMessage): void {
    if (message.kind === "join") {
      this.#followers.add(message.tab);
      this.#sendChanges();
      const box = this.#view as Box<E>;
      this.#post({
        vorn: tabProtocolVersion,
        kind: "snapshot",
        holder: this.#tab,
        to: message.tab,
        seq: this.#seq,
        bytes: frameBytes(this.#registry, entryFrames(box.entries())),
      });
      return;
    }
    if (message.kind !== "write" || message.holder !== this.#tab || this.#handingOver) return;
    if (message.id <= (this.#served.get(message.tab) ?? 0)) return;
    this.#served.set(message.tab, message.id);
    this.#followers.add(message.tab);
    const served = this.#serveWrite(message);
    this.#serving.add(served);
    void served.then(() => this.#serving.delete(served));
  }

  async #serveWrite(message: WriteMessage): Promise<void> {
    let error: unknown;
    try {
      const frames =
        message.bytes === undefined ? undefined : framesOf(this.#registry, message.bytes);
      await this.#perform(message.operation, frames, message.durable);
    } catch (failure) {
      error = failure;
    }
    // The changes the call made go first, so that its tab has them once it hears it is done.
    this.#sendChanges();
    this.#post({
      vorn: tabProtocolVersion,
      kind: "done",
      holder: this.#tab,
      to: message.tab,
      id: message.id,
      error: error === undefined ? undefined : callError(error),
    });
  }

  /**
   * Lets the file go: calls already taken complete and are answered, later ones wait for the next
   * holder, then the file box closes and the lock goes to the next tab in its queue.
   */
  async #handOver(): Promise<void> {
    if (this.#handingOver) return;
    this.#handingOver = true;
    try {
      while (this.#serving.size > 0) await Promise.allSettled([...this.#serving]);
      await this.#view?.close();
    } finally {
      this.#sendChanges();
      this.#post({ vorn: tabProtocolVersion, kind: "leaving", holder: this.#tab });
      this.#release();
    }
  }

  async #shutDown(): Promise<void> {
    // The calls made before the close complete first, wherever they are made.
    await Promise.allSettled([...this.#pending.values()].map((call) => call.done));
    this.#abort.abort();
    try {
      if (this.#role === "holder") await this.#handOver();
      await this.#lockRequest;
    } finally {
      this.#channel.close();
      await this.#replica?.close();
      await this.#notifier.close();
      this.#errorListeners.clear();
    }
  }

  // ---- failures ----

  #failOpen(error: unknown): void {
    if (this.#ready.pending) this.#ready.reject(error);
    else this.#report(error);
  }

  #refuseForeign(version: unknown): void {
    const error = new VornError(
      `Box "${this.name}": another tab of this origin runs a store that speaks version ${String(version)} of the tab protocol, and this one speaks ${tabProtocolVersion}. Reload every tab of the app, so that all run one version of the store.`,
      "TAB_PROTOCOL_MISMATCH",
    );
    if (this.#ready.pending) {
      this.#ready.reject(error);
      return;
    }
    if (this.#foreignVersions.has(version)) return;
    this.#foreignVersions.add(version);
    // The other tab learns of this version in turn, and refuses it.
    if (this.#role === "holder") {
      this.#post({ vorn: tabProtocolVersion, kind: "holder", holder: this.#tab });
    }
    vornConsole.warn(error.message);
    this.#report(error);
  }

  #report(error: unknown): void {
    for (const listener of this.#errorListeners) queueMicrotask(() => listener(error));
  }
}

function pairsOf<E>(
  entries: ReadonlyMap<BoxKey, E> | Readonly<Record<string, E>>,
): Iterable<[BoxKey, E]> {
  const iterable = typeof (entries as Partial<Iterable<unknown>>)[Symbol.iterator] === "function";
  return iterable ? (entries as ReadonlyMap<BoxKey, E>) : Object.entries(entries);
}

/** A frame of a batch as the operation that made it. */
function operationOf<E>(frame: Frame): BoxOperation<E> {
  if (frame.deleted) return { type: "delete", key: frame.key };
  return { type: "put", key: frame.key, value: frame.value as E };
}
