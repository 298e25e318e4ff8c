import type { Box } from "../box/Box.ts";
import type { BoxImpl } from "../box/BoxImpl.ts";
import type { WatchOptions } from "../box/WatchOptions.ts";
import type { BoxFileTail } from "../boxfile/follow/BoxFileTail.ts";
import { VornError } from "../error/VornError.ts";
import type { VornErrorCode } from "../error/VornErrorCode.ts";
import type { BoxKey } from "../index/BoxKey.ts";
import type { BoxEvent } from "../index/events/BoxEvent.ts";
import type { BoxEventListener } from "../index/events/BoxEventListener.ts";
import type { KeyRange } from "../index/KeyRange.ts";

/**
 * A box opened read-only beside the process that writes it: its index follows the box file as the
 * writer appends and rewrites it, and publishes each change as the writer's box did. It takes no
 * lock and no write, so any number of them may follow one writer, which needs no change.
 */
export class FollowerBox<E = unknown> implements Box<E> {
  readonly lazy = false;
  readonly #replica: BoxImpl<E>;
  readonly #tail: BoxFileTail;
  readonly #errorListeners: Set<(error: unknown) => void>;
  readonly #noteClosing: (box: Box, closed: Promise<void>) => void;
  #closed: Promise<void> | undefined;

  /** `errorListeners` hear what the tail fails at; the tail reports there. */
  constructor(
    replica: BoxImpl<E>,
    tail: BoxFileTail,
    errorListeners: Set<(error: unknown) => void>,
    noteClosing: (box: Box, closed: Promise<void>) => void,
  ) {
    this.#replica = replica;
    this.#tail = tail;
    this.#errorListeners = errorListeners;
    this.#noteClosing = noteClosing;
  }

  get name(): string {
    return this.#replica.name;
  }

  get valueType() {
    return this.#replica.valueType;
  }

  get isOpen(): boolean {
    return this.#replica.isOpen;
  }

  get size(): number {
    return this.#replica.size;
  }

  get(key: BoxKey): E | null {
    return this.#replica.get(key);
  }

  has(key: BoxKey): boolean {
    return this.#replica.has(key);
  }

  keys(range?: KeyRange): IterableIterator<BoxKey> {
    return this.#replica.keys(range);
  }

  values(range?: KeyRange): IterableIterator<E> {
    return this.#replica.values(range);
  }

  entries(range?: KeyRange): IterableIterator<[BoxKey, E]> {
    return this.#replica.entries(range);
  }

  keyAt(index: number): BoxKey {
    return this.#replica.keyAt(index);
  }

  watch(options?: WatchOptions): AsyncIterableIterator<BoxEvent<E>> {
    return this.#replica.watch(options);
  }

  subscribe(listener: BoxEventListener<E>, options?: WatchOptions): () => void {
    return this.#replica.subscribe(listener, options);
  }

  put(): Promise<void> {
    return this.#refuse();
  }

  putAll(): Promise<void> {
    return this.#refuse();
  }

  delete(): Promise<void> {
    return this.#refuse();
  }

  deleteAll(): Promise<void> {
    return this.#refuse();
  }

  clear(): Promise<void> {
    return this.#refuse();
  }

  compact(): Promise<void> {
    return this.#refuse();
  }

  /** Nothing of a follower is written, so nothing waits for a flush. */
  flush(): Promise<void> {
    return this.isOpen ? Promise.resolve() : this.#refuse();
  }

  onError(listener: (error: unknown) => void): () => void {
    this.#replica.onError(() => {});
    const wrapped = (error: unknown) => listener(error);
    this.#errorListeners.add(wrapped);
    return () => {
      this.#errorListeners.delete(wrapped);
    };
  }

  /** Stops following the file; the watches end once the changes already read are delivered. */
  close(): Promise<void> {
    if (this.#closed !== undefined) return this.#closed;
    this.#closed = this.#tail.stop().then(() => this.#replica.close());
    this.#noteClosing(this, this.#closed);
    return this.#closed;
  }

  #refuse(): Promise<void> {
    if (!this.isOpen) return Promise.reject(new VornError("Box has already been closed.", "BOX_CLOSED"));
    return Promise.reject(
      new VornError(
        `The box "${this.name}" was opened read-only: it follows its file and takes no writes.`,
        "READ_ONLY" as VornErrorCode,
      ),
    );
  }
}
