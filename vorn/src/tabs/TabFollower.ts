import type { Box } from "../box/Box.ts";
import { FrameMirror } from "../boxfile/follow/FrameMirror.ts";
import type { Frame } from "../boxfile/frame/Frame.ts";
import { type HeldKey, heldKey } from "../encoding/heldKey.ts";
import { aboutAValue } from "../error/aboutAValue.ts";
import { VornError } from "../error/VornError.ts";
import type { BoxKey } from "../keys/BoxKey.ts";
import { rebuiltError } from "./callError.ts";
import { entryFrames, frameBytes } from "./frameBytes.ts";
import { ReplicaBox } from "./ReplicaBox.ts";
import { settlement } from "./settlement.ts";
import type { TabContext } from "./TabContext.ts";
import {
  type Answer,
  type CallError,
  type ChangesMessage,
  callKey,
  type HolderMessage,
  holderMessage,
  type StagingMessage,
  type TabMessage,
  tabProtocolVersion,
  type WireCondition,
  type WriteOperation,
} from "./tabProtocol.ts";
import { NO_VERSION, type Translation, translationOf } from "./translation.ts";
import type { Call } from "./writeCalls.ts";

/** A call of this tab that waits for the holder's answer. */
export interface WaitingCall extends Call {
  readonly bytes: Uint8Array | undefined;
  readonly done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
  /** The timer of its wait bound, if it has one. */
  timer?: unknown;
}

/** Outcomes of other tabs' calls kept, per tab, for the calls they send again after a hand-over. */
const OUTCOMES_KEPT = 64;

/**
 * The side of a tab that follows the holder: a replica fed by the holder's change stream, this
 * tab's calls sent to the holder until it answers them, and what the tab hears of the others'
 * calls, which it needs if it takes the file over. Once it does, it keeps what it heard for the
 * holder and stops following.
 *
 * Invariants, between calls:
 * - `#replica` and `#mirror` are both set or both unset, and `#view` is the replica while it is
 *   set; once the replica is left, `#view` is the file's box;
 * - while `#joined`, the replica holds what `#holder` had told up to its message `#appliedSeq`,
 *   and `#holderVersions` are the versions `#versionsOf` gave the replica's keys;
 * - `#deferred` is empty while `#joined` or `#holding`;
 * - every call in `#waiting` has been sent to `#holder`, if one is known, unless this tab holds
 *   the file.
 */
export class TabFollower<E> {
  readonly #context: TabContext<E>;
  readonly #joinedFirst: () => void;
  /** Where reads go: the replica, or once this tab holds the file, the file's box. */
  #view: Box<E> | undefined;
  #replica: ReplicaBox<E> | undefined;
  #mirror: FrameMirror | undefined;
  /** The frames a replacement of the replica changes, while they are gathered. */
  #gathered: Frame[] | undefined;
  /** The holder this follower knows, and whether its snapshot is in the replica. */
  #holder: string | undefined;
  #joined = false;
  /** The number of the holder's last message of changes applied to the replica. */
  #appliedSeq = 0;
  /** The keys' versions, as the holder `#versionsOf` numbered them. */
  #holderVersions = new Map<HeldKey, number>();
  #versionsOf = "";
  /** Set once this tab holds the file: its answers settle at once, and no call is sent. */
  #holding = false;
  readonly #waiting = new Map<number, WaitingCall>();
  #nextId = 1;
  /** Answers heard before this tab's replica had their changes, given once it has them. */
  #deferred: Array<() => void> = [];
  /** The calls the holder took and has not answered, in the order it took them. */
  readonly #inDoubt = new Map<string, StagingMessage>();
  /** Other tabs' calls answered, as this tab heard them: a holder answers them again if asked. */
  readonly #outcomes = new Map<string, Map<number, CallError | undefined>>();

  /** `joinedFirst` hears each snapshot applied: the first one opens the box. */
  constructor(context: TabContext<E>, joinedFirst: () => void) {
    this.#context = context;
    this.#joinedFirst = joinedFirst;
  }

  /** Where reads go. */
  get view(): Box<E> | undefined {
    return this.#view;
  }

  /** The replica's version of `key`: a number of this tab's own, standing for the holder's. */
  version(key: BoxKey): number | null {
    if (!(this.#view as Box<E>).has(key)) return null;
    const holderVersion = this.#holderVersions.get(heldKey(key)) ?? NO_VERSION;
    return this.#context.versions.versionOf(key, this.#versionsOf, holderVersion);
  }

  // ---- this tab's calls ----

  /** Sends a call to the holder, or keeps it until there is one; it ends with the answer. */
  call(
    operation: WriteOperation,
    frames: readonly Frame[] | undefined,
    conditions?: readonly WireCondition[],
  ): Promise<void> {
    let bytes: Uint8Array | undefined;
    try {
      // Encoded here, with this tab's adapters: a value none of them writes fails the call that
      // made it.
      bytes = frames === undefined ? undefined : frameBytes(this.#context.parts.registry, frames);
    } catch (error) {
      return Promise.reject(aboutAValue(error, { box: this.#context.parts.name }));
    }
    const id = this.#nextId++;
    const settled = settlement();
    const call: WaitingCall = {
      operation,
      frames,
      conditions,
      bytes,
      done: settled.promise,
      resolve: settled.resolve,
      reject: settled.reject,
    };
    this.#waiting.set(id, call);
    this.#bound(id, call);
    if (!this.#holding && this.#holder !== undefined) this.#send(id, call);
    return settled.promise;
  }

  /** How many of this tab's calls wait for an answer. */
  get waitingCount(): number {
    return this.#waiting.size;
  }

  /** Completes once every call waiting now has ended, however it ends. */
  waitingEnded(): Promise<unknown> {
    return Promise.allSettled([...this.#waiting.values()].map((call) => call.done));
  }

  /** Gives up on a call that waits for the holder longer than the box allows. */
  #bound(id: number, call: WaitingCall): void {
    const limit = this.#context.parts.holderWaitMs;
    if (limit === undefined) return;
    call.timer = this.#context.timers.setTimeout(() => {
      if (this.#waiting.get(id) !== call) return;
      this.#waiting.delete(id);
      call.reject(
        new VornError(
          `Box "${this.#context.parts.name}": the tab that holds the box's file did not answer within ${limit} ms. The write may still be made there; the box shows it if it is.`,
          "TAB_HOLDER_TIMEOUT",
        ),
      );
    }, limit);
  }

  #send(id: number, call: WaitingCall): void {
    this.#context.post({
      vorn: tabProtocolVersion,
      kind: "write",
      holder: this.#holder as string,
      tab: this.#context.tab,
      id,
      operation: call.operation,
      bytes: call.bytes,
      conditions: call.conditions,
      durable: this.#context.parts.durable,
    });
  }

  /** A call of this tab ends, once its changes are in the replica. */
  answer(id: number, error: CallError | undefined): void {
    const call = this.#waiting.get(id);
    if (call === undefined) return;
    this.#waiting.delete(id);
    if (call.timer !== undefined) this.#context.timers.clearTimeout(call.timer);
    const settle = () => {
      if (error === undefined) call.resolve();
      else call.reject(rebuiltError(error));
    };
    if (this.#joined || this.#holding) settle();
    else this.#deferred.push(settle);
  }

  /** Notes the answers heard, for this tab's calls and for a holder this tab may become. */
  heard(answers: readonly Answer[]): void {
    for (const { to, id, error } of answers) {
      this.#inDoubt.delete(callKey(to, id));
      if (to === this.#context.tab) {
        this.answer(id, error);
        continue;
      }
      const outcomes = this.#outcomes.get(to) ?? new Map<number, CallError | undefined>();
      this.#outcomes.set(to, outcomes);
      outcomes.set(id, error);
      if (outcomes.size > OUTCOMES_KEPT) outcomes.delete(outcomes.keys().next().value as number);
    }
  }

  // ---- the holder's messages ----

  follow(message: TabMessage): void {
    switch (message.kind) {
      case "holder":
        this.#followHolder(message);
        break;
      case "snapshot":
        if (message.to !== this.#context.tab) return;
        if (this.#holder !== message.holder) {
          this.#followHolder(holderMessage(message.holder), false);
        }
        this.#ensureReplica().replace(message.bytes);
        this.#holderVersions = new Map(message.versions as [HeldKey, number][]);
        this.#versionsOf = message.holder;
        this.#appliedSeq = message.seq;
        // The holder had every call it took answered: none of them is in doubt any more.
        this.#inDoubt.clear();
        this.#joined = true;
        for (const settle of this.#deferred.splice(0)) settle();
        this.#joinedFirst();
        break;
      case "changes":
        this.#followChanges(message);
        break;
      case "staging":
        this.#inDoubt.set(callKey(message.tab, message.id), message);
        break;
      case "done":
        this.heard([message]);
        break;
      case "leaving":
        if (message.holder === this.#holder) this.#holder = undefined;
        break;
    }
  }

  #followChanges(message: ChangesMessage): void {
    const current =
      this.#joined && message.holder === this.#holder && message.seq > this.#appliedSeq;
    if (current) {
      this.#appliedSeq = message.seq;
      this.#mirror?.append(message.bytes);
      this.#noteVersions(message);
    }
    // Answers of changes this replica skipped wait for the snapshot that holds them.
    this.heard(message.done);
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
      after.seq === this.#appliedSeq;
    this.#holder = message.holder;
    if (goesOn) this.#appliedSeq = 0;
    else {
      this.#joined = false;
      if (join)
        this.#context.post({ vorn: tabProtocolVersion, kind: "join", tab: this.#context.tab });
    }
    for (const [id, call] of this.#waiting) this.#send(id, call);
  }

  #ensureReplica(): FrameMirror {
    if (this.#mirror !== undefined) return this.#mirror;
    const replica = new ReplicaBox<E>({
      name: this.#context.parts.name,
      valueType: this.#context.parts.valueType,
      keyComparator: this.#context.parts.keyComparator,
      refusal: () => new VornError("A tab's replica takes no writes of its own.", "READ_ONLY"),
    });
    this.#replica = replica;
    this.#view = replica;
    // The box's own watchers hear each change: they keep listening when this tab takes the file.
    this.#mirror = new FrameMirror(this.#context.parts.registry, {
      apply: (frame) => {
        replica.apply(frame, false);
        this.#context.notifier.notify(frame);
        this.#gathered?.push(frame);
      },
    });
    return this.#mirror;
  }

  // ---- what the holder this tab becomes takes over ----

  /** The last holder's changes the replica holds, if the tab goes on from them. */
  lastApplied(): { readonly holder: string; readonly seq: number } | undefined {
    return this.#joined && this.#holder !== undefined
      ? { holder: this.#holder, seq: this.#appliedSeq }
      : undefined;
  }

  /** How the versions the holder `from` gave, as the replica has them, stand in `file`. */
  translationFor(file: Box<E>, from: string): Translation {
    return translationOf(
      this.#context.parts.registry,
      file,
      from,
      this.#holderVersions,
      this.#replica,
    );
  }

  /** This tab holds the file from now on: it follows no holder. */
  startHolding(): void {
    this.#holding = true;
  }

  /** Whether reads still go to the replica. */
  get hasReplica(): boolean {
    return this.#replica !== undefined;
  }

  /** Brings the replica to what `file` holds: its watchers hear the frames that changed. */
  catchUp(file: Box<E>): Frame[] {
    const changes: Frame[] = [];
    this.#gathered = changes;
    this.#mirror?.replace(frameBytes(this.#context.parts.registry, entryFrames(file.entries())));
    this.#gathered = undefined;
    return changes;
  }

  /** Reads go to the file's box from now on. */
  leaveReplica(file: Box<E>): void {
    // Left open, not closed: snapshots taken of it stay readable, and it goes once they do.
    this.#replica = undefined;
    this.#mirror = undefined;
    this.#view = file;
    // The answers that waited for a snapshot: the file holds their changes.
    for (const settle of this.#deferred.splice(0)) settle();
  }

  /** The calls the last holder took and did not answer, in its order; none is left in doubt. */
  takeInDoubt(): StagingMessage[] {
    const calls = [...this.#inDoubt.values()];
    this.#inDoubt.clear();
    return calls;
  }

  get inDoubtCount(): number {
    return this.#inDoubt.size;
  }

  /** The answer heard for another tab's call, if it is still kept. */
  outcomeOf(tab: string, id: number): CallError | undefined {
    return this.#outcomes.get(tab)?.get(id);
  }

  /** The last call answered of each other tab, as this tab heard them. */
  *lastAnswered(): Iterable<[tab: string, id: number]> {
    for (const [tab, outcomes] of this.#outcomes) yield [tab, Math.max(...outcomes.keys())];
  }

  /** Closes the replica, if reads still go to it; one left behind stays open for its snapshots. */
  closeReplica(): Promise<void> | undefined {
    return this.#replica?.close();
  }

  /** This tab's waiting calls, in the order they were made, for the holder to make. */
  takeWaiting(): WaitingCall[] {
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const call of waiting) {
      if (call.timer !== undefined) this.#context.timers.clearTimeout(call.timer);
    }
    return waiting;
  }
}
