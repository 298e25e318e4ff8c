import type { Box } from "../box/Box.ts";
import type { VersionCondition } from "../box/VersionCondition.ts";
import { FrameMirror } from "../boxfile/follow/FrameMirror.ts";
import { Frame } from "../boxfile/frame/Frame.ts";
import { boxKeyOf, type HeldKey, heldKey } from "../encoding/heldKey.ts";
import type { BoxKey } from "../keys/BoxKey.ts";
import { ChangeStream } from "./ChangeStream.ts";
import { callError } from "./callError.ts";
import { entryFrames, frameBytes, framesOf } from "./frameBytes.ts";
import { InOrder } from "./InOrder.ts";
import { type Outcome, performCall } from "./performCall.ts";
import { settlement } from "./settlement.ts";
import type { TabContext } from "./TabContext.ts";
import type { TabFollower } from "./TabFollower.ts";
import {
  type Answer,
  callKey,
  type StagingMessage,
  type TabMessage,
  tabProtocolVersion,
  type WriteMessage,
  type WriteOperation,
} from "./tabProtocol.ts";
import { remadeCondition, resolvedCondition, type Translation } from "./translation.ts";
import type { Call } from "./writeCalls.ts";

/** A call left in doubt, made again, and how it ends. */
interface Remade {
  readonly call: StagingMessage;
  readonly outcome: Promise<Outcome>;
}

/**
 * The side of a tab that holds the box's file: it makes every tab's calls on the file's box, in
 * the order it takes them, and tells every tab the changes once they are in the file, as one
 * change stream. It starts from what the tab heard as a follower: the calls the last holder left
 * in doubt, made again first, and the answers it gave, given again to a tab that asks.
 *
 * Invariants, between calls:
 * - `#served` holds, per tab, the number of its last call taken: a call numbered no higher is
 *   answered again, never made; `#taking` names those of them not answered yet;
 * - while `#takingOver` is set, only the calls made again are staged; while `#joining` is set, no
 *   call is staged, so that the snapshot sent is what the stream has told;
 * - once `#handingOver`, no call is taken and no snapshot sent.
 */
export class TabHolder<E> {
  readonly #context: TabContext<E>;
  readonly #file: Box<E>;
  /** What this tab heard as it followed: the calls in doubt, the answers, its own waiting calls. */
  readonly #follower: TabFollower<E>;
  /** Lets the box's Web Lock go, once the file is closed. */
  readonly #release: () => void;
  /** The last holder's changes this tab had applied as it took the file, if it goes on. */
  readonly #after: { readonly holder: string; readonly seq: number } | undefined;
  /** Set while this tab holds the file it took over from a holder whose stream it followed. */
  readonly #translation: Translation | undefined;
  readonly #served = new Map<string, number>();
  readonly #taking = new Set<string>();
  /** The calls staged on the file's box, published in their order once each has settled. */
  readonly #staged: InOrder;
  /** The messages that tell every tab the changes once they are in the file. */
  readonly #stream: ChangeStream<E>;
  /** The tabs waiting for a snapshot: one is sent once nothing staged is unsettled. */
  #joiners: string[] = [];
  /** While this tab takes the file over: later calls wait for it. */
  #takingOver: Promise<void> | undefined;
  /** While tabs wait for a snapshot and staged calls settle: later calls wait for it. */
  #joining: Promise<void> | undefined;
  #handingOver = false;
  /**
   * The file as it was before the calls in doubt were made again, when no replica goes on from
   * the last holder: what those calls change is told from it.
   */
  #before: FrameMirror | undefined;
  /** The frames a replacement of `#before` changes, while they are gathered. */
  #gathered: Frame[] | undefined;

  constructor(context: TabContext<E>, file: Box<E>, follower: TabFollower<E>, release: () => void) {
    this.#context = context;
    this.#file = file;
    this.#follower = follower;
    this.#release = release;
    this.#staged = new InOrder((error) => context.report(error));
    this.#stream = new ChangeStream(context, file);
    this.#after = follower.lastApplied();
    this.#translation =
      this.#after === undefined ? undefined : follower.translationFor(file, this.#after.holder);
  }

  get file(): Box<E> {
    return this.#file;
  }

  /** Whether the calls the last holder left in doubt are still being made again. */
  get isTakingOver(): boolean {
    return this.#takingOver !== undefined;
  }

  /** Completes once the take-over has. */
  get takenOver(): Promise<void> {
    return this.#takingOver ?? Promise.resolve();
  }

  /** The file's version of `key`, as a number of this tab's own. */
  version(key: BoxKey): number | null {
    return this.#context.versions.versionOf(key, this.#context.tab, this.#file.version(key));
  }

  // ---- taking the file over ----

  /**
   * Takes the file: tells the others at once, then makes again the calls the last holder left in
   * doubt; reads stay on the replica until the box is what those calls make it.
   */
  takeFile(): void {
    const file = this.#file;
    if (this.#after === undefined) {
      // No other tab goes on from what this one heard: its watchers catch up with the file, and
      // what the calls made again change is told from there.
      this.#follower.catchUp(file);
      this.#leaveReplica();
      if (this.#follower.inDoubtCount > 0) {
        this.#before = new FrameMirror(this.#context.parts.registry, {
          apply: (frame) => this.#gathered?.push(frame),
        });
        this.#before.replace(this.#snapshotBytes());
      }
    }
    file.onError((error) => this.#context.report(error));
    this.#context.post({
      vorn: tabProtocolVersion,
      kind: "holder",
      holder: this.#context.tab,
      after: this.#after,
    });
    const remade = this.#follower.takeInDoubt().map((call) => this.#remake(call));
    this.#takingOver = this.#takeOver(remade).finally(() => {
      this.#takingOver = undefined;
    });
  }

  /** Reads go to the file's box from now on. */
  #leaveReplica(): void {
    this.#follower.leaveReplica(this.#file);
    this.#stream.startFromFile();
  }

  #snapshotBytes(): Uint8Array {
    return frameBytes(this.#context.parts.registry, entryFrames(this.#file.entries()));
  }

  /** Stages a call the last holder left in doubt, as it would have. */
  #remake(call: StagingMessage): Remade {
    let frames: Frame[] | undefined;
    try {
      frames =
        call.bytes === undefined ? undefined : framesOf(this.#context.parts.registry, call.bytes);
    } catch (error) {
      return { call, outcome: Promise.resolve({ applied: false, error }) };
    }
    this.#served.set(call.tab, Math.max(call.id, this.#served.get(call.tab) ?? 0));
    const conditions = call.conditions?.map((condition) =>
      remadeCondition(
        this.#context.parts.registry,
        this.#file,
        resolvedCondition(condition, this.#context.tab, this.#translation),
        frames,
      ),
    );
    return { call, outcome: this.#perform(call.operation, frames, conditions, call.durable) };
  }

  async #takeOver(remade: readonly Remade[]): Promise<void> {
    const outcomes = await Promise.all(remade.map(({ outcome }) => outcome));
    const file = this.#file;
    // The last holder may have died before flushing what it appended, and this tab read it: a
    // durable box tells no tab of it before it is on the disk.
    if (this.#context.parts.durable) {
      await file.flush().catch((error: unknown) => this.#context.report(error));
    }
    const answers: Answer[] = [];
    for (const [at, { call }] of remade.entries()) {
      const { error } = outcomes[at] as Outcome;
      const answer = {
        to: call.tab,
        id: call.id,
        error: error === undefined ? undefined : callError(error),
      };
      answers.push(answer);
      if (call.tab === this.#context.tab) this.#follower.answer(call.id, answer.error);
      else this.#follower.heard([answer]);
    }
    // One change brings every tab that heard what this one heard to what the file holds now: the
    // last holder's changes it had no time to send, and those of the calls made again.
    if (this.#follower.hasReplica) {
      const changes = this.#follower.catchUp(file);
      // The replica's watchers have heard it already.
      this.#leaveReplica();
      this.#stream.post(changes, answers, undefined);
    } else {
      const changes: Frame[] = [];
      this.#gathered = changes;
      this.#before?.replace(this.#snapshotBytes());
      this.#gathered = undefined;
      this.#before = undefined;
      this.#stream.publish(changes, answers, undefined);
    }
    for (const [tab, last] of this.#follower.lastAnswered()) {
      this.#served.set(tab, Math.max(last, this.#served.get(tab) ?? 0));
    }
    // The take-over is over from here: a call made from now on, as one its caller makes the moment
    // its call in doubt was answered above, is staged at once, after those that waited.
    this.#takingOver = undefined;
    // This tab's own calls that waited for a holder are made now, in the order they were made.
    for (const call of this.#follower.takeWaiting()) {
      this.#stage(call, this.#context.parts.durable, (error) => {
        if (error === undefined) call.resolve();
        else call.reject(error);
      });
    }
  }

  // ---- serving the tabs ----

  /** A call of the holder's own, staged at once: it answers once its changes are published. */
  call(call: Call): Promise<void> {
    const joining = this.#joining;
    if (joining !== undefined) return joining.then(() => this.call(call));
    const settled = settlement();
    this.#stage(call, this.#context.parts.durable, (error) => {
      if (error === undefined) settled.resolve();
      else settled.reject(error);
    });
    return settled.promise;
  }

  serve(message: TabMessage): void {
    if (this.#takingOver !== undefined) {
      // Served once the calls left in doubt are made again, in the order they came.
      void this.#takingOver.then(() => this.serve(message));
      return;
    }
    if (message.kind === "join") {
      // A holder letting go answers no more: the tab asks the next one, once it announces itself.
      if (this.#handingOver) return;
      this.#joiners.push(message.tab);
      this.#sendSnapshots();
      return;
    }
    if (message.kind !== "write" || message.holder !== this.#context.tab || this.#handingOver)
      return;
    if (this.#joining !== undefined) {
      void this.#joining.then(() => this.serve(message));
      return;
    }
    const key = callKey(message.tab, message.id);
    if (message.id <= (this.#served.get(message.tab) ?? 0)) {
      // Sent again after a hand-over: answered once more, never made twice.
      if (this.#taking.has(key)) return;
      this.#context.post({
        vorn: tabProtocolVersion,
        kind: "done",
        holder: this.#context.tab,
        to: message.tab,
        id: message.id,
        error: this.#follower.outcomeOf(message.tab, message.id),
      });
      return;
    }
    this.#served.set(message.tab, message.id);
    this.#serveWrite(message, key);
  }

  #serveWrite(message: WriteMessage, key: string): void {
    let frames: Frame[] | undefined;
    try {
      frames =
        message.bytes === undefined
          ? undefined
          : framesOf(this.#context.parts.registry, message.bytes);
    } catch (error) {
      this.#stream.post([], [{ to: message.tab, id: message.id, error: callError(error) }], []);
      return;
    }
    // Every tab learns that the call may be in the file from now on, until its answer.
    this.#context.post({ ...message, kind: "staging", holder: this.#context.tab });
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
    const bytes = this.#snapshotBytes();
    const versions = this.#stream.everyVersion();
    for (const tab of this.#joiners.splice(0)) {
      this.#context.post({
        vorn: tabProtocolVersion,
        kind: "snapshot",
        holder: this.#context.tab,
        to: tab,
        seq: this.#stream.sentSeq,
        bytes,
        versions,
      });
    }
  }

  /**
   * Lets the file go: calls already taken complete and are answered, later ones wait for the next
   * holder, then the file box closes and the lock goes to the next tab in its queue.
   */
  async handOver(): Promise<void> {
    if (this.#handingOver) return;
    this.#handingOver = true;
    try {
      await this.#takingOver;
      await this.#joining;
      await this.#staged.drained();
      await this.#file.close();
    } finally {
      this.#context.post({ vorn: tabProtocolVersion, kind: "leaving", holder: this.#context.tab });
      this.#release();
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
    const conditions = call.conditions?.map((condition) =>
      resolvedCondition(condition, this.#context.tab, this.#translation),
    );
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
      this.#stream.publish(applied ? changes : [], answers, versions);
      settled(error);
    });
  }

  #perform(
    operation: WriteOperation,
    frames: readonly Frame[] | undefined,
    conditions: readonly VersionCondition[] | undefined,
    durable: boolean,
  ): Promise<Outcome> {
    return performCall(
      this.#file,
      operation,
      frames,
      conditions,
      durable,
      this.#context.parts.durable,
    );
  }

  /** The changes a call staged now makes, as the change stream tells them. */
  #changesOf(operation: WriteOperation, frames: readonly Frame[] | undefined): readonly Frame[] {
    // A clear removes the keys the box holds as it is staged, those of calls still unsettled too.
    if (operation === "clear") {
      return [...this.#file.keys()].map((key) => Frame.deleted(heldKey(key)));
    }
    return operation === "compact" || operation === "flush" ? [] : (frames ?? []);
  }

  /** The version the file's box gives each key of `changes` now, null for one it removed. */
  #versionsAfter(changes: readonly Frame[]): Map<HeldKey, number | null> {
    const versions = new Map<HeldKey, number | null>();
    for (const { key } of changes) versions.set(key, this.#file.version(boxKeyOf(key)));
    return versions;
  }
}
