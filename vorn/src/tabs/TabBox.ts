import type { Box } from "../box/Box.ts";
import type { BoxOperation } from "../box/BoxOperation.ts";
import type { BoxSnapshot } from "../box/BoxSnapshot.ts";
import { checkKey, checkOperation, checkValueType } from "../box/checkArguments.ts";
import { eventFilter } from "../box/eventFilter.ts";
import type { PutOptions } from "../box/PutOptions.ts";
import type { VersionCondition } from "../box/VersionCondition.ts";
import type { WatchOptions } from "../box/WatchOptions.ts";
import { FrameMirror } from "../boxfile/follow/FrameMirror.ts";
import { Frame } from "../boxfile/frame/Frame.ts";
import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import type { ValueType } from "../encoding/registry/ValueType.ts";
import { boxClosed } from "../error/boxClosed.ts";
import { VornError } from "../error/VornError.ts";
import type { BoxKey } from "../keys/BoxKey.ts";
import type { BoxEvent } from "../keys/events/BoxEvent.ts";
import { BoxEventIterator } from "../keys/events/BoxEventIterator.ts";
import type { BoxEventListener } from "../keys/events/BoxEventListener.ts";
import { ChangeNotifier } from "../keys/events/ChangeNotifier.ts";
import type { KeyComparator } from "../keys/KeyComparator.ts";
import type { KeyRange } from "../keys/KeyRange.ts";
import { vornConsole } from "../util/console.ts";
import { callError, rebuiltError } from "./callError.ts";
import { encodable, entryFrames, frameBytes, framesOf } from "./frameBytes.ts";
import { InOrder } from "./InOrder.ts";
import { ReplicaBox } from "./ReplicaBox.ts";
import { settlement } from "./settlement.ts";
import { platformTimers, type TabChannel, type TabSharing, type TabTimers } from "./TabSharing.ts";
import { TabVersions } from "./TabVersions.ts";
import {
  type Answer,
  type CallError,
  type ChangesMessage,
  type HolderMessage,
  type KeyVersion,
  readTabMessage,
  type StagingMessage,
  type TabMessage,
  tabProtocolVersion,
  type WireCondition,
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
  /**
   * How long, in ms, a write of a tab that does not hold the file waits for the one that does;
   * past it the write fails with `TAB_HOLDER_TIMEOUT`. Undefined: as long as it takes.
   */
  readonly holderWaitMs?: number;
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

/** What a tab asks the holder to make: an operation, its frames, and what it expects. */
interface Call {
  readonly operation: WriteOperation;
  readonly frames: readonly Frame[] | undefined;
  readonly conditions?: readonly WireCondition[] | undefined;
}

/**
 * The versions the last holder gave, for the keys whose frames this tab found unchanged in the
 * file as it took it over, with the versions its own box gives them: a write that expects one of
 * the last holder's versions is checked against the box's.
 */
interface Translation {
  readonly from: string;
  readonly versions: ReadonlyMap<BoxKey, { readonly was: number; readonly now: number | null }>;
}

/** A version no key has: a condition that stands for none fails against it. */
const NO_VERSION = -1;

interface PendingCall {
  readonly operation: WriteOperation;
  readonly frames: readonly Frame[] | undefined;
  readonly conditions: readonly WireCondition[] | undefined;
  readonly bytes: Uint8Array | undefined;
  readonly done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
  /** The timer of its wait bound, if it has one. */
  timer?: unknown;
}

/** How a call staged on the file's box ended: whether its changes are in the box, and its error. */
interface Outcome {
  readonly applied: boolean;
  readonly error: unknown;
}

/** A call left in doubt, made again, and how it ends. */
interface Remade {
  readonly call: StagingMessage;
  readonly outcome: Promise<Outcome>;
}

/** Outcomes of other tabs' calls kept, per tab, for the calls they send again after a hand-over. */
const OUTCOMES_KEPT = 64;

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
 */
export class TabBox<E = unknown> implements Box<E> {
  readonly name: string;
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
  /** The file's box, once this tab has the file. */
  #file: Box<E> | undefined;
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
  /** Answers heard before this tab's replica had their changes, given once it has them. */
  #deferred: Array<() => void> = [];
  /** The calls the holder took and has not answered, in the order it took them. */
  readonly #inDoubt = new Map<string, StagingMessage>();
  /** Other tabs' calls answered, as this tab heard them: a holder answers them again if asked. */
  readonly #outcomes = new Map<string, Map<number, CallError | undefined>>();
  /** The holder's last call taken from each tab, and those it is making now. */
  readonly #served = new Map<string, number>();
  readonly #taking = new Set<string>();
  /** The calls staged on the file's box, published in their order once each has settled. */
  readonly #staged = new InOrder((error) => this.#report(error));
  /** The keys the file holds as the change stream has told them. */
  #present = new Set<BoxKey>();
  /** The tabs waiting for a snapshot: one is sent once nothing staged is unsettled. */
  #joiners: string[] = [];
  /** While this tab takes the file over: later calls wait for it. */
  #takingOver: Promise<void> | undefined;
  /** While tabs wait for a snapshot and staged calls settle: later calls wait for it. */
  #joining: Promise<void> | undefined;
  /** The frames a replacement of the replica changes, while they are gathered. */
  #gathered: Frame[] | undefined;
  #handingOver = false;
  readonly #foreignVersions = new Set<unknown>();
  /** The numbers this tab hands out as its keys' versions. */
  readonly #versions = new TabVersions();
  /** A follower's keys' versions, as the holder `#versionsOf` numbered them. */
  #holderVersions = new Map<BoxKey, number>();
  #versionsOf = "";
  /** Set while this tab holds the file it took over from a holder whose stream it followed. */
  #translation: Translation | undefined;

  readonly #timers: TabTimers;

  constructor(parts: TabBoxParts<E>) {
    this.name = parts.name;
    this.valueType = parts.valueType;
    this.#parts = parts;
    this.#registry = parts.registry;
    this.#timers = parts.sharing.timers ?? platformTimers;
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
    return this.#role === "holder" ? this.#file : undefined;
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
    if (view === this.#file) return this.#versions.versionOf(key, this.#tab, view.version(key));
    if (!view.has(key)) return null;
    const holderVersion = this.#holderVersions.get(key) ?? NO_VERSION;
    return this.#versions.versionOf(key, this.#versionsOf, holderVersion);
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
    return this.#write(() => {
      checkKey(key);
      checkValueType(value, this.valueType);
      const frames = [new Frame(key, value)];
      const ifVersion = options?.ifVersion;
      if (ifVersion === undefined) return { operation: "putAll", frames };
      return {
        operation: "batch",
        frames,
        conditions: [this.#versions.conditionOf(key, ifVersion)],
      };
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
      const conditions: WireCondition[] = [];
      for (const operation of operations) {
        checkOperation(operation);
        checkKey(operation.key);
        const { ifVersion } = operation;
        if (ifVersion !== undefined) {
          conditions.push(this.#versions.conditionOf(operation.key, ifVersion));
        }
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
      return {
        operation: "batch",
        frames,
        conditions: conditions.length > 0 ? conditions : undefined,
      };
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
    if (this.#role === "holder" && this.#takingOver === undefined) {
      const joining = this.#joining;
      if (joining !== undefined) {
        return joining.then(() => this.#call(operation, frames, conditions));
      }
      return this.#callAsHolder({ operation, frames, conditions });
    }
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
      conditions,
      bytes,
      done: settled.promise,
      resolve: settled.resolve,
      reject: settled.reject,
    };
    this.#pending.set(id, call);
    this.#bound(id, call);
    if (this.#role !== "holder" && this.#holder !== undefined) this.#send(id, call);
    return settled.promise;
  }

  /** A call of the holder's own, staged at once: it answers once its changes are published. */
  #callAsHolder(call: Call): Promise<void> {
    const settled = settlement();
    this.#stage(call, this.#parts.durable, (error) => {
      if (error === undefined) settled.resolve();
      else settled.reject(error);
    });
    return settled.promise;
  }

  /** Gives up on a call that waits for the holder longer than the box allows. */
  #bound(id: number, call: PendingCall): void {
    const limit = this.#parts.holderWaitMs;
    if (limit === undefined) return;
    call.timer = this.#timers.setTimeout(() => {
      if (this.#pending.get(id) !== call) return;
      this.#pending.delete(id);
      call.reject(
        new VornError(
          `Box "${this.name}": the tab that holds the box's file did not answer within ${limit} ms. The write may still be made there; the box shows it if it is.`,
          "TAB_HOLDER_TIMEOUT",
        ),
      );
    }, limit);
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
      conditions: call.conditions,
      durable: this.#parts.durable,
    });
  }

  /** A follower's call ends, once its changes are in the replica. */
  #answer(id: number, error: CallError | undefined): void {
    const call = this.#pending.get(id);
    if (call === undefined) return;
    this.#pending.delete(id);
    if (call.timer !== undefined) this.#timers.clearTimeout(call.timer);
    const settle = () => {
      if (error === undefined) call.resolve();
      else call.reject(rebuiltError(error));
    };
    if (this.#joined || this.#role === "holder") settle();
    else this.#deferred.push(settle);
  }

  /** Notes the answers heard, for this tab's calls and for a holder this tab may become. */
  #heard(answers: readonly Answer[]): void {
    for (const { to, id, error } of answers) {
      this.#inDoubt.delete(callKey(to, id));
      if (to === this.#tab) {
        this.#answer(id, error);
        continue;
      }
      const outcomes = this.#outcomes.get(to) ?? new Map<number, CallError | undefined>();
      this.#outcomes.set(to, outcomes);
      outcomes.set(id, error);
      if (outcomes.size > OUTCOMES_KEPT) outcomes.delete(outcomes.keys().next().value as number);
    }
  }

  // ---- staging on the file's box ----

  /**
   * Stages a call on the file's box now, and publishes its changes once it has settled and every
   * call staged before it has been published: only what is in the file reaches any tab's watchers.
   * The answer to another tab's call goes with its changes; `settled` runs after both.
   */
  #stage(
    call: Call,
    durable: boolean,
    settled: (error: unknown) => void,
    caller?: { readonly tab: string; readonly id: number },
  ): void {
    const { operation, frames } = call;
    const changes = this.#changesOf(operation, frames);
    const conditions = call.conditions?.map((condition) => this.#resolved(condition));
    const outcome = this.#perform(operation, frames, conditions, durable);
    // Taken as the call is staged: a later call may change the keys before this one is published.
    const versions = this.#versionsAfter(changes);
    this.#staged.add(outcome, ({ applied, error }) => {
      const answers: Answer[] =
        caller === undefined
          ? []
          : [
              {
                to: caller.tab,
                id: caller.id,
                error: error === undefined ? undefined : callError(error),
              },
            ];
      // Published first: a watcher hears a change before the call that made it completes.
      this.#publish(applied ? changes : [], answers, versions);
      settled(error);
    });
  }

  /** The version the file's box gives each key of `changes` now, null for one it removed. */
  #versionsAfter(changes: readonly Frame[]): Map<BoxKey, number | null> {
    const box = this.#file as Box<E>;
    const versions = new Map<BoxKey, number | null>();
    for (const { key } of changes) versions.set(key, box.version(key));
    return versions;
  }

  /**
   * A condition as the file's box checks it: a version this tab gave as holder stands; one the
   * last holder gave stands for the box's version of the key if the key was as that holder had
   * told it when this tab took the file; any other stands for none.
   */
  #resolved({ key, ifVersion, of }: WireCondition): VersionCondition {
    if (ifVersion === null || of === this.#tab) return { key, ifVersion };
    const translation = this.#translation;
    const known = translation?.from === of ? translation.versions.get(key) : undefined;
    return {
      key,
      ifVersion: known !== undefined && known.was === ifVersion ? known.now : NO_VERSION,
    };
  }

  /** Makes a call on the file's box; a durable one is flushed whatever that box does. */
  async #perform(
    operation: WriteOperation,
    frames: readonly Frame[] | undefined,
    conditions: readonly VersionCondition[] | undefined,
    durable: boolean,
  ): Promise<Outcome> {
    const box = this.#file as Box<E>;
    let applied = false;
    try {
      switch (operation) {
        case "putAll":
          await box.putAll(new Map((frames ?? []).map((frame) => [frame.key, frame.value as E])));
          break;
        case "deleteAll":
          await box.deleteAll((frames ?? []).map((frame) => frame.key));
          break;
        case "batch":
          await box.batch(operationsOf<E>(frames ?? [], conditions ?? []));
          break;
        case "clear":
          await box.clear();
          break;
        case "compact":
          await box.compact();
          break;
        case "flush":
          await box.flush();
          return { applied, error: undefined };
      }
      applied = true;
      if (durable && !this.#parts.durable) await box.flush();
      return { applied, error: undefined };
    } catch (error) {
      return { applied, error };
    }
  }

  /** Tells this tab's watchers and the other tabs the changes now in the file, with answers. */
  #publish(
    frames: readonly Frame[],
    answers: readonly Answer[],
    versions: ReadonlyMap<BoxKey, number | null> | undefined,
  ): void {
    const changed: Frame[] = [];
    for (const frame of frames) {
      if (frame.deleted ? this.#present.delete(frame.key) : this.#present.add(frame.key)) {
        changed.push(frame);
      }
    }
    for (const frame of changed) this.#notifier.notify(frame);
    // Sent even when no other tab listens: the stream is one, whoever hears it.
    const changedVersions = changed.map(({ key }): KeyVersion => [key, versions?.get(key) ?? null]);
    this.#postChanges(changed, answers, versions === undefined ? undefined : changedVersions);
  }

  /**
   * The next message of the change stream, unless it would say nothing. Without `versions`, it
   * names every key's version, as a holder that has just taken the file does.
   */
  #postChanges(
    frames: readonly Frame[],
    answers: readonly Answer[],
    versions: readonly KeyVersion[] | undefined,
  ): void {
    const everyKey = versions === undefined;
    if (frames.length === 0 && answers.length === 0 && !everyKey) return;
    this.#seq++;
    this.#post({
      vorn: tabProtocolVersion,
      kind: "changes",
      holder: this.#tab,
      seq: this.#seq,
      bytes: encodable(this.#registry, frames),
      versions: versions ?? this.#everyVersion(),
      ...(everyKey ? { everyKey: true } : {}),
      done: answers,
    });
  }

  /** The version of every live key of the file's box. */
  #everyVersion(): KeyVersion[] {
    const box = this.#file as Box<E>;
    return [...box.keys()].map((key): KeyVersion => [key, box.version(key)]);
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
        this.#followHolder(message);
        break;
      case "snapshot":
        if (message.to !== this.#tab) return;
        if (this.#holder !== message.holder) {
          this.#followHolder(holderOf(message.holder), false);
        }
        this.#ensureReplica().replace(message.bytes);
        this.#holderVersions = new Map(message.versions as [BoxKey, number][]);
        this.#versionsOf = message.holder;
        this.#seq = message.seq;
        // The holder had every call it took answered: none of them is in doubt any more.
        this.#inDoubt.clear();
        this.#joined = true;
        for (const settle of this.#deferred.splice(0)) settle();
        if (this.#role === "opening") {
          this.#role = "follower";
          this.#ready.resolve();
        }
        break;
      case "changes":
        this.#followChanges(message);
        break;
      case "staging":
        this.#inDoubt.set(callKey(message.tab, message.id), message);
        break;
      case "done":
        this.#heard([message]);
        break;
      case "leaving":
        if (message.holder === this.#holder) this.#holder = undefined;
        break;
    }
  }

  #followChanges(message: ChangesMessage): void {
    const current = this.#joined && message.holder === this.#holder && message.seq > this.#seq;
    if (current) {
      this.#seq = message.seq;
      this.#mirror?.append(message.bytes);
      this.#noteVersions(message);
    }
    // Answers of changes this replica skipped wait for the snapshot that holds them.
    this.#heard(message.done);
  }

  /** The versions a message of the change stream gives, numbered by its holder. */
  #noteVersions({ holder, versions, everyKey }: ChangesMessage): void {
    if (everyKey === true) this.#holderVersions.clear();
    this.#versionsOf = holder;
    for (const [key, version] of versions) {
      if (version === null) this.#holderVersions.delete(key);
      else this.#holderVersions.set(key, version);
    }
  }

  /**
   * A new holder. A tab that had applied all the changes the new holder had goes on with its
   * stream; any other asks for its snapshot. Every waiting call goes to it.
   */
  #followHolder(message: HolderMessage, join = true): void {
    if (message.holder === this.#holder) return;
    const { after } = message;
    const goesOn =
      this.#joined &&
      after !== undefined &&
      after.holder === this.#holder &&
      after.seq === this.#seq;
    this.#holder = message.holder;
    if (goesOn) this.#seq = 0;
    else {
      this.#joined = false;
      if (join) this.#post({ vorn: tabProtocolVersion, kind: "join", tab: this.#tab });
    }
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
        this.#gathered?.push(frame);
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
    await this.#takingOver;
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
        await new Promise((resolve) => this.#timers.setTimeout(() => resolve(undefined), delay));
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

  /**
   * Takes the file: tells the others at once, then makes again the calls the last holder left in
   * doubt; reads stay on the replica until the box is what those calls make it.
   */
  #becomeHolder(file: Box<E>): void {
    const after =
      this.#joined && this.#holder !== undefined
        ? { holder: this.#holder, seq: this.#seq }
        : undefined;
    this.#translation = after === undefined ? undefined : this.#translate(file, after.holder);
    this.#file = file;
    this.#role = "holder";
    this.#holder = this.#tab;
    this.#seq = 0;
    if (after === undefined) {
      // No other tab goes on from what this one heard: its watchers catch up with the file, and
      // what the calls made again change is told from there.
      const bytes = () => frameBytes(this.#registry, entryFrames(file.entries()));
      this.#mirror?.replace(bytes());
      this.#leaveReplica(file);
      if (this.#inDoubt.size > 0) {
        this.#mirror = new FrameMirror(this.#registry, {
          apply: (frame) => this.#gathered?.push(frame),
        });
        this.#mirror.replace(bytes());
      }
    }
    file.onError((error) => this.#report(error));
    this.#post({ vorn: tabProtocolVersion, kind: "holder", holder: this.#tab, after });
    const remade = [...this.#inDoubt.values()].map((call) => this.#remake(call));
    this.#inDoubt.clear();
    this.#takingOver = this.#takeOver(remade).finally(() => {
      this.#takingOver = undefined;
    });
  }

  /**
   * The last holder's versions of the keys whose value in the file is the one this tab heard from
   * it, with the file's box's versions of them: a key written since it was told has no entry.
   */
  #translate(file: Box<E>, from: string): Translation {
    const versions = new Map<BoxKey, { was: number; now: number | null }>();
    const replica = this.#replica;
    for (const [key, was] of this.#holderVersions) {
      if (replica === undefined || !file.has(key) || !replica.has(key)) continue;
      if (this.#sameValue(key, replica.get(key), file.get(key))) {
        versions.set(key, { was, now: file.version(key) });
      }
    }
    return { from, versions };
  }

  /** Whether two values of `key` encode alike: the store's own test of a frame's equality. */
  #sameValue(key: BoxKey, one: unknown, other: unknown): boolean {
    try {
      const a = frameBytes(this.#registry, [new Frame(key, one)]);
      const b = frameBytes(this.#registry, [new Frame(key, other)]);
      return a.length === b.length && a.every((byte, at) => byte === b[at]);
    } catch {
      return false;
    }
  }

  /** Reads go to the file's box from now on. */
  #leaveReplica(file: Box<E>): void {
    // Left open, not closed: snapshots taken of it stay readable, and it goes once they do.
    this.#replica = undefined;
    this.#mirror = undefined;
    this.#view = file;
    this.#present = new Set(file.keys());
    // The answers that waited for a snapshot: the file holds their changes.
    for (const settle of this.#deferred.splice(0)) settle();
  }

  /** Stages a call the last holder left in doubt, as it would have. */
  #remake(call: StagingMessage): Remade {
    let frames: Frame[] | undefined;
    try {
      frames = call.bytes === undefined ? undefined : framesOf(this.#registry, call.bytes);
    } catch (error) {
      return { call, outcome: Promise.resolve({ applied: false, error }) };
    }
    this.#served.set(call.tab, Math.max(call.id, this.#served.get(call.tab) ?? 0));
    const conditions = call.conditions?.map((condition) =>
      this.#remadeCondition(condition, frames),
    );
    return { call, outcome: this.#perform(call.operation, frames, conditions, call.durable) };
  }

  /**
   * A remade call's condition. If the key no longer has the version it expects, and the file
   * holds the call's own frame for it, the first making got through: the call is made again
   * without its condition, as every call left in doubt is, so that it neither fails against its
   * own change nor makes it twice over something else.
   */
  #remadeCondition(
    condition: WireCondition,
    frames: readonly Frame[] | undefined,
  ): VersionCondition {
    const resolved = this.#resolved(condition);
    const file = this.#file as Box<E>;
    if (file.version(condition.key) === resolved.ifVersion) return resolved;
    const own = frames?.findLast((frame) => frame.key === condition.key);
    if (own === undefined) return resolved;
    const made = own.deleted
      ? !file.has(own.key)
      : file.has(own.key) && this.#sameValue(own.key, own.value, file.get(own.key));
    return made ? { key: condition.key, ifVersion: file.version(condition.key) } : resolved;
  }

  /** The changes a call staged now makes, as the change stream tells them. */
  #changesOf(operation: WriteOperation, frames: readonly Frame[] | undefined): readonly Frame[] {
    // A clear removes the keys the box holds as it is staged, those of calls still unsettled too.
    if (operation === "clear")
      return [...(this.#file as Box<E>).keys()].map((key) => Frame.deleted(key));
    return operation === "compact" || operation === "flush" ? [] : (frames ?? []);
  }

  async #takeOver(remade: readonly Remade[]): Promise<void> {
    const outcomes = await Promise.all(remade.map(({ outcome }) => outcome));
    const file = this.#file as Box<E>;
    // The last holder may have died before flushing what it appended, and this tab read it: a
    // durable box tells no tab of it before it is on the disk.
    if (this.#parts.durable) await file.flush().catch((error: unknown) => this.#report(error));
    const answers: Answer[] = [];
    for (const [at, { call }] of remade.entries()) {
      const { error } = outcomes[at] as Outcome;
      const answer = {
        to: call.tab,
        id: call.id,
        error: error === undefined ? undefined : callError(error),
      };
      answers.push(answer);
      if (call.tab === this.#tab) this.#answer(call.id, answer.error);
      else this.#heard([answer]);
    }
    // One change brings every tab that heard what this one heard to what the file holds now: the
    // last holder's changes it had no time to send, and those of the calls made again.
    const changes: Frame[] = [];
    this.#gathered = changes;
    this.#mirror?.replace(frameBytes(this.#registry, entryFrames(file.entries())));
    this.#gathered = undefined;
    if (this.#replica !== undefined) {
      // The replica's watchers have heard it already.
      this.#leaveReplica(file);
      this.#postChanges(changes, answers, undefined);
    } else {
      this.#mirror = undefined;
      this.#publish(changes, answers, undefined);
    }
    for (const [tab, outcomes] of this.#outcomes) {
      const last = Math.max(...outcomes.keys());
      this.#served.set(tab, Math.max(last, this.#served.get(tab) ?? 0));
    }
    // This tab's own calls that waited for a holder are made now, in the order they were made.
    const waiting = [...this.#pending];
    this.#pending.clear();
    for (const [, call] of waiting) {
      if (call.timer !== undefined) this.#timers.clearTimeout(call.timer);
      this.#stage(call, this.#parts.durable, (error) => {
        if (error === undefined) call.resolve();
        else call.reject(error);
      });
    }
  }

  #serve(message: TabMessage): void {
    if (this.#takingOver !== undefined) {
      // Served once the calls left in doubt are made again, in the order they came.
      void this.#takingOver.then(() => this.#serve(message));
      return;
    }
    if (message.kind === "join") {
      // A holder letting go answers no more: the tab asks the next one, once it announces itself.
      if (this.#handingOver) return;
      this.#joiners.push(message.tab);
      this.#sendSnapshots();
      return;
    }
    if (message.kind !== "write" || message.holder !== this.#tab || this.#handingOver) return;
    if (this.#joining !== undefined) {
      void this.#joining.then(() => this.#serve(message));
      return;
    }
    const key = callKey(message.tab, message.id);
    if (message.id <= (this.#served.get(message.tab) ?? 0)) {
      // Sent again after a hand-over: answered once more, never made twice.
      if (this.#taking.has(key)) return;
      this.#post({
        vorn: tabProtocolVersion,
        kind: "done",
        holder: this.#tab,
        to: message.tab,
        id: message.id,
        error: this.#outcomes.get(message.tab)?.get(message.id),
      });
      return;
    }
    this.#served.set(message.tab, message.id);
    this.#serveWrite(message, key);
  }

  #serveWrite(message: WriteMessage, key: string): void {
    let frames: Frame[] | undefined;
    try {
      frames = message.bytes === undefined ? undefined : framesOf(this.#registry, message.bytes);
    } catch (error) {
      this.#postChanges([], [{ to: message.tab, id: message.id, error: callError(error) }], []);
      return;
    }
    // Every tab learns that the call may be in the file from now on, until its answer.
    this.#post({ ...message, kind: "staging", holder: this.#tab });
    this.#taking.add(key);
    const caller = { tab: message.tab, id: message.id };
    const call = { operation: message.operation, frames, conditions: message.conditions };
    this.#stage(call, message.durable, () => this.#taking.delete(key), caller);
  }

  /**
   * Sends the waiting tabs a snapshot once everything staged is in the file and published. Calls
   * made meanwhile wait, so that the snapshot is what the change stream has told: a holder
   * writing without a pause would otherwise keep a joining tab waiting for good.
   */
  #sendSnapshots(): void {
    if (this.#joiners.length === 0 || this.#handingOver || this.#joining !== undefined) return;
    if (!this.#staged.idle) {
      this.#joining = this.#staged.drained().then(() => {
        this.#joining = undefined;
        this.#sendSnapshots();
      });
      return;
    }
    const bytes = frameBytes(this.#registry, entryFrames((this.#file as Box<E>).entries()));
    const versions = this.#everyVersion();
    for (const tab of this.#joiners.splice(0)) {
      this.#post({
        vorn: tabProtocolVersion,
        kind: "snapshot",
        holder: this.#tab,
        to: tab,
        seq: this.#seq,
        bytes,
        versions,
      });
    }
  }

  /**
   * Lets the file go: calls already taken complete and are answered, later ones wait for the next
   * holder, then the file box closes and the lock goes to the next tab in its queue.
   */
  async #handOver(): Promise<void> {
    if (this.#handingOver) return;
    this.#handingOver = true;
    try {
      await this.#takingOver;
      await this.#joining;
      await this.#staged.drained();
      await this.#file?.close();
    } finally {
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
      this.#post({ vorn: tabProtocolVersion, kind: "holder", holder: this.#tab, after: undefined });
    }
    vornConsole.warn(error.message);
    this.#report(error);
  }

  #report(error: unknown): void {
    for (const listener of this.#errorListeners) queueMicrotask(() => listener(error));
  }
}

/** How a call is named across tabs: its tab and its number there. */
function callKey(tab: string, id: number): string {
  return `${tab} ${id}`;
}

function holderOf(holder: string): HolderMessage {
  return { vorn: tabProtocolVersion, kind: "holder", holder, after: undefined };
}

function pairsOf<E>(
  entries: ReadonlyMap<BoxKey, E> | Readonly<Record<string, E>>,
): Iterable<[BoxKey, E]> {
  const iterable = typeof (entries as Partial<Iterable<unknown>>)[Symbol.iterator] === "function";
  return iterable ? (entries as ReadonlyMap<BoxKey, E>) : Object.entries(entries);
}

/** The frames of a batch as the operations that made them, each condition on its key's first. */
function operationsOf<E>(
  frames: readonly Frame[],
  conditions: readonly VersionCondition[],
): BoxOperation<E>[] {
  const expected = new Map(conditions.map(({ key, ifVersion }) => [key, ifVersion]));
  return frames.map((frame): BoxOperation<E> => {
    const ifVersion = expected.get(frame.key);
    expected.delete(frame.key);
    const condition = ifVersion === undefined ? {} : { ifVersion };
    if (frame.deleted) return { type: "delete", key: frame.key, ...condition };
    return { type: "put", key: frame.key, value: frame.value as E, ...condition };
  });
}
