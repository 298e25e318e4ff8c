import { BinaryWriterImpl } from "../encoding/BinaryWriterImpl.ts";
import type { ListEncoding } from "../encoding/ListEncoding.ts";
import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import type { Frame } from "./frame/Frame.ts";
import { beginBatchFrame, endBatchFrame, writeFrame } from "./frame/frameFormat.ts";

/** The encoder of a write batch starts this large and grows as needed. */
const batchBufferSize = 4096;
/**
 * A batch buffer up to this size is kept for the next batch; a larger one, grown for a big batch,
 * goes, so that one big write does not hold its memory for the life of the box.
 */
const keptBufferLimit = 64 * 1024;
/** The keys whose last list is kept to take bytes from: the app puts one list over and over. */
const keptListCount = 4;
/**
 * Batches encoded apart are copied into slabs of this size, one after the other: a put's few
 * bytes then cost a view of a slab rather than a buffer of their own, which the collector would
 * have to track and free one by one. A slab goes once no batch in it is referenced.
 */
const slabSize = 64 * 1024;
/** A batch larger than this gets a buffer of its own, so that it holds no slab alive. */
const slabbedLimit = slabSize / 8;

/**
 * Encodes a box's write batches, one at a time, into a buffer kept from one batch to the next.
 *
 * A value that is a plain array is written taking the bytes of its unchanged elements from the
 * last list written under its key, for the last few keys written so: the app puts its whole list
 * after each change to one element. Those bytes are the batch's own, never changed once encoded.
 *
 * The writer of the last batch is started again on its zeroed buffer. An encoding failure leaves
 * the writer and its buffer behind with the partial batch: nothing reaches the file, and nothing
 * of it can reach a later batch.
 */
export class BatchEncoder {
  readonly #registry: TypeRegistry;
  /** At offset 0 on an all-zero buffer; taken by a batch while it is encoded and written. */
  #spareWriter: BinaryWriterImpl | undefined;
  /**
   * A new writer starts with room for the last batch: the app writes its whole list each time, so
   * this spares it the doublings up from the first size.
   */
  #nextBufferSize = batchBufferSize;
  /** The last list written under each of a few keys, the key written last at the end. */
  readonly #lastLists = new Map<number | string, ListEncoding>();
  #slab = new Uint8Array(0);
  #slabUsed = 0;

  constructor(registry: TypeRegistry) {
    this.#registry = registry;
  }

  /**
   * The bytes of `frames` in a buffer of their own, each frame's `length` set, `inOneFrame` in one
   * batch frame: for a batch encoded when it is made, long before its turn to be written.
   */
  encodeApart(frames: readonly Frame[], inOneFrame = false): Uint8Array {
    const writer = this.#spareWriter ?? new BinaryWriterImpl(this.#registry, this.#nextBufferSize);
    this.#spareWriter = undefined;
    const lists: [number | string, ListEncoding | undefined][] = [];
    const batchStart = inOneFrame ? beginBatchFrame(writer) : -1;
    for (const frame of frames) {
      const list = wholeList(frame);
      if (list === undefined) {
        this.#lastLists.delete(frame.key);
        frame.length = writeFrame(writer, frame);
      } else {
        const last = this.#lastLists.get(frame.key);
        frame.length = writeFrame(writer, frame, () => {
          lists.push([frame.key, writer.writeWholeList(list, last)]);
        });
      }
    }
    if (inOneFrame) endBatchFrame(writer, batchStart);
    const bytes = this.#takeBytes(writer);
    for (const [key, list] of lists) {
      if (list !== undefined) list.bytes = bytes;
      this.#keepList(key, list);
    }
    return bytes;
  }

  // A buffer too large to keep is handed out as it is; a kept one is copied first, since its
  // reset zeroes it.
  #takeBytes(writer: BinaryWriterImpl): Uint8Array {
    this.#nextBufferSize = roomFor(writer.offset);
    if (writer.bufferSize > keptBufferLimit) return writer.toBytes();
    // Copied before the reset, which zeroes the buffer that `toBytes` views.
    const bytes = this.#copy(writer.toBytes());
    writer.reset();
    this.#spareWriter = writer;
    return bytes;
  }

  #copy(bytes: Uint8Array): Uint8Array {
    const length = bytes.length;
    if (length > slabbedLimit) return bytes.slice();
    if (this.#slabUsed + length > this.#slab.length) {
      this.#slab = new Uint8Array(slabSize);
      this.#slabUsed = 0;
    }
    const start = this.#slabUsed;
    this.#slab.set(bytes, start);
    this.#slabUsed = start + length;
    return this.#slab.subarray(start, start + length);
  }

  #keepList(key: number | string, list: ListEncoding | undefined): void {
    this.#lastLists.delete(key);
    if (list === undefined) return;
    this.#lastLists.set(key, list);
    if (this.#lastLists.size > keptListCount) {
      this.#lastLists.delete(this.#lastLists.keys().next().value!);
    }
  }
}

/** The value of `frame` when it is a plain array, whose elements' bytes may be taken again. */
function wholeList(frame: Frame): unknown[] | undefined {
  const value = frame.value;
  if (frame.deleted || !Array.isArray(value)) return undefined;
  return Object.getPrototypeOf(value) === Array.prototype ? value : undefined;
}

/** The smallest power of two above `byteCount`, so a batch as large as the last one fits. */
function roomFor(byteCount: number): number {
  return Math.max(batchBufferSize, 2 ** Math.ceil(Math.log2(byteCount + 1)));
}
