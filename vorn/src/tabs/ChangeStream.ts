import type { Box } from "../box/Box.ts";
import type { Frame } from "../boxfile/frame/Frame.ts";
import { heldKey } from "../encoding/heldKey.ts";
import type { BoxKey } from "../keys/BoxKey.ts";
import { encodable } from "./frameBytes.ts";
import type { TabContext } from "./TabContext.ts";
import { type Answer, type KeyVersion, tabProtocolVersion } from "./tabProtocol.ts";

/**
 * The holder's change stream: the messages that tell this tab's watchers and the other tabs the
 * changes once they are in the file, with the answers to the calls that made them.
 *
 * Invariants, between calls: `#sentSeq` is the number of the last message sent, and the next one
 * carries one more; `#present` holds the keys the stream has told as in the file.
 */
export class ChangeStream<E> {
  readonly #context: TabContext<E>;
  readonly #file: Box<E>;
  #sentSeq = 0;
  #present = new Set<BoxKey>();

  constructor(context: TabContext<E>, file: Box<E>) {
    this.#context = context;
    this.#file = file;
  }

  /** The number of the last message sent: a snapshot taken now goes on from it. */
  get sentSeq(): number {
    return this.#sentSeq;
  }

  /** The keys the file holds now count as told: this tab's watchers have heard them. */
  startFromFile(): void {
    this.#present = new Set(this.#keys());
  }

  /** Tells this tab's watchers and the other tabs the changes now in the file, with answers. */
  publish(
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
    for (const frame of changed) this.#context.notifier.notify(frame);
    // Sent even when no other tab listens: the stream is one, whoever hears it.
    const changedVersions = changed.map(({ key }): KeyVersion => [key, versions?.get(key) ?? null]);
    this.post(changed, answers, versions === undefined ? undefined : changedVersions);
  }

  /**
   * The next message of the change stream, unless it would say nothing. Without `versions`, it
   * names every key's version, as a holder that has just taken the file does.
   */
  post(
    frames: readonly Frame[],
    answers: readonly Answer[],
    versions: readonly KeyVersion[] | undefined,
  ): void {
    const everyKey = versions === undefined;
    if (frames.length === 0 && answers.length === 0 && !everyKey) return;
    this.#sentSeq++;
    this.#context.post({
      vorn: tabProtocolVersion,
      kind: "changes",
      holder: this.#context.tab,
      seq: this.#sentSeq,
      bytes: encodable(this.#context.parts.registry, frames),
      versions: versions ?? this.everyVersion(),
      ...(everyKey ? { everyKey: true } : {}),
      done: answers,
    });
  }

  /** The version of every live key of the file's box. */
  everyVersion(): KeyVersion[] {
    return this.#keys().map((key): KeyVersion => [heldKey(key), this.#file.version(key)]);
  }

  // By position rather than through `keys()`, which decodes every value on its way: a tab taking
  // the file over would read the whole box before its first read.
  #keys(): BoxKey[] {
    const file = this.#file;
    const keys: BoxKey[] = new Array(file.size);
    for (let at = 0; at < keys.length; at++) keys[at] = file.keyAt(at);
    return keys;
  }
}
