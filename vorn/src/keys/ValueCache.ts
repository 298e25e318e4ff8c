import { Frame } from "../boxfile/frame/Frame.ts";
import { readFrameValue } from "../boxfile/frame/frameFormat.ts";
import { BinaryReaderImpl } from "../encoding/BinaryReaderImpl.ts";
import { isDeletionAt, KEY_OFFSET, uint32At, withKey } from "../encoding/frameFields.ts";
import { ValueSkipper } from "../encoding/reader/ValueSkipper.ts";
import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import { keyAt } from "./keyBytes.ts";

type Key = number | string;

/** An entry whose live frame is its frame in the bytes, its value not decoded. */
const IN_BYTES = 0;
/** An entry whose live frame is in the bytes and whose value is decoded, in `#values`. */
const CACHED = 2;
/** An entry whose live frame is held (`#heldFrames`), its value in `#values` too. */
const HELD = 1;
const FIRST_CAPACITY = 16;

/**
 * The values of a key index's entries, decoded at their first read and kept, by key, so that a
 * read is one map lookup; and the frames held for them (every frame a write of this box staged).
 * No frame object is kept for a value of the bytes: one is made when asked for.
 *
 * Invariants:
 * - Each entry is in one of three states, by id: `IN_BYTES`, `CACHED` or `HELD`; an id past
 *   `#states` is `IN_BYTES`, and so is every free id.
 * - A `HELD` entry's frame is in `#heldFrames` and its value in `#values`; a `CACHED` entry's value
 *   is in `#values`, decoded from its live frame in the bytes; an `IN_BYTES` entry is in neither,
 *   and no other entry has a frame in `#heldFrames`.
 */
export class ValueCache {
  #registry: TypeRegistry | undefined;
  #reader: BinaryReaderImpl | undefined;
  #states = new Uint8Array(FIRST_CAPACITY);
  /**
   * The held frames, by entry id: a write stages one per put, and a slot of an array costs it
   * less than an entry of a map by key.
   */
  #heldFrames: (Frame | undefined)[] = [];
  /**
   * The value of every held or cached entry, by key: a read finds it in one lookup, without a
   * step through the frame object to its value.
   */
  readonly #values = new Map<Key, unknown>();

  /** The registry values are decoded with. */
  attach(registry: TypeRegistry): void {
    this.#registry = registry;
    this.#reader = undefined;
  }

  /** The number of values decoded and kept. */
  get size(): number {
    return this.#values.size;
  }

  /** The frame held for entry `id`, if it is held. */
  heldFrame(id: number): Frame | undefined {
    return this.#heldFrames[id];
  }

  /** Calls `visit` with every held frame. */
  eachHeld(visit: (frame: Frame) => void): void {
    for (const frame of this.#heldFrames) if (frame !== undefined) visit(frame);
  }

  /** The value kept for `key`, undefined when none is. */
  valueOf(key: Key): unknown {
    return this.#values.get(key);
  }

  isHeld(id: number): boolean {
    return this.#stateOf(id) === HELD;
  }

  /** Whether entry `id` has nothing kept: its live frame is in the bytes, its value not decoded. */
  isInBytes(id: number): boolean {
    return this.#stateOf(id) === IN_BYTES;
  }

  /**
   * The live frame of entry `id`, of `key`, at `offset` in `bytes` unless held: the one held, or one
   * made from the bytes, with its value from the cache or decoded there and cached.
   */
  liveFrame(id: number, key: Key, offset: number, bytes: Uint8Array): Frame {
    const state = this.#stateOf(id);
    if (state === HELD) return this.#heldFrames[id]!;
    if (state === CACHED) return this.readFrame(bytes, offset, key, this.#values.get(key));
    const frame = this.readFrame(bytes, offset, key);
    this.#values.set(key, frame.value);
    this.#mark(id, CACHED);
    return frame;
  }

  /** Holds `frame` as the live frame of entry `id`. */
  hold(id: number, frame: Frame): void {
    this.#mark(id, HELD);
    if (id >= this.#heldFrames.length) this.#growHeldFrames();
    this.#heldFrames[id] = frame;
    this.#values.set(frame.key, frame.value);
  }

  /** Drops what is kept for entry `id`, whose frame at `keyStart` in `bytes` has just come. */
  forget(id: number, bytes: Uint8Array, keyStart: number): void {
    if (this.#stateOf(id) !== IN_BYTES) {
      this.#values.delete(keyAt(bytes, keyStart));
      if (id < this.#heldFrames.length) this.#heldFrames[id] = undefined;
      this.#mark(id, IN_BYTES);
    }
  }

  /** Drops what is kept for entry `id` of `key`, which is removed. */
  drop(id: number, key: Key): void {
    this.#mark(id, IN_BYTES);
    if (id < this.#heldFrames.length) this.#heldFrames[id] = undefined;
    this.#values.delete(key);
  }

  /**
   * The frame at `offset`, its value `known` or else decoded; a value no adapter reads names its
   * key.
   */
  readFrame(bytes: Uint8Array, offset: number, knownKey?: Key, known?: unknown): Frame {
    const key = knownKey ?? keyAt(bytes, offset + KEY_OFFSET);
    const deletion = isDeletionAt(bytes, offset);
    const frame = deletion ? Frame.deleted(key) : new Frame(key, known ?? null);
    frame.length = uint32At(bytes, offset);
    frame.offset = offset;
    if (deletion || known !== undefined) return frame;
    try {
      readFrameValue(this.#readerOf(bytes), frame, offset);
    } catch (error) {
      throw withKey(error, key);
    }
    return frame;
  }

  /** A skipper over `bytes` that knows the adapters values are decoded with. */
  skipperOf(bytes: Uint8Array): ValueSkipper {
    return new ValueSkipper(bytes, this.#registry!);
  }

  /** The bytes are replaced: the reader over the old ones goes. */
  dropReader(): void {
    this.#reader = undefined;
  }

  #readerOf(bytes: Uint8Array): BinaryReaderImpl {
    if (this.#reader === undefined || this.#reader.bytes !== bytes) {
      this.#reader = new BinaryReaderImpl(bytes, this.#registry!);
    }
    return this.#reader;
  }

  #stateOf(id: number): number {
    const states = this.#states;
    return id < states.length ? states[id]! : IN_BYTES;
  }

  // Grown to the states' length, which covers every id marked: the array stays dense, as an
  // assignment far past its end would make it a dictionary.
  #growHeldFrames(): void {
    const heldFrames = new Array<Frame | undefined>(this.#states.length).fill(undefined);
    for (let id = 0; id < this.#heldFrames.length; id++) heldFrames[id] = this.#heldFrames[id];
    this.#heldFrames = heldFrames;
  }

  #mark(id: number, state: number): void {
    if (id >= this.#states.length) {
      const states = new Uint8Array(Math.max(this.#states.length * 2, id + 1));
      states.set(this.#states);
      this.#states = states;
    }
    this.#states[id] = state;
  }
}
