import { BinaryWriterImpl } from "../encoding/BinaryWriterImpl.ts";
import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import type { Frame } from "./frame/Frame.ts";
import { writeFrame } from "./frame/frameFormat.ts";

/** The encoder of a write batch starts this large and grows as needed. */
const batchBufferSize = 4096;
/**
 * A batch buffer up to this size is kept for the next batch; a larger one, grown for a big batch,
 * goes, so that one big write does not hold its memory for the life of the box.
 */
const keptBufferLimit = 64 * 1024;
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
  #slab = new Uint8Array(0);
  #slabUsed = 0;

  constructor(registry: TypeRegistry) {
    this.#registry = registry;
  }

  /**
   * The bytes of `frames`, each frame's `length` set. They stay valid until `release` is called
   * with the writer handed back, once the bytes have been written.
   */
  encode(frames: readonly Frame[]): { bytes: Uint8Array; writer: BinaryWriterImpl } {
    const writer = this.#spareWriter ?? new BinaryWriterImpl(this.#registry, this.#nextBufferSize);
    this.#spareWriter = undefined;
    for (const frame of frames) {
      frame.length = writeFrame(writer, frame);
    }
    return { bytes: writer.toBytes(), writer };
  }

  /**
   * The bytes of `frames` in a buffer of their own, each frame's `length` set: for a batch encoded
   * when it is made, long before its turn to be written.
   */
  encodeApart(frames: readonly Frame[]): Uint8Array {
    const { bytes, writer } = this.encode(frames);
    // Copied before the writer is released: releasing zeroes its buffer, which `bytes` views.
    const apart = this.#copy(bytes);
    this.release(writer);
    return apart;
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

  /** Takes back the writer of a batch whose bytes are no longer in use. */
  release(writer: BinaryWriterImpl): void {
    this.#nextBufferSize = roomFor(writer.offset);
    if (writer.bufferSize > keptBufferLimit) return;
    writer.reset();
    this.#spareWriter = writer;
  }
}

/** The smallest power of two above `byteCount`, so a batch as large as the last one fits. */
function roomFor(byteCount: number): number {
  if (byteCount < batchBufferSize) return batchBufferSize;
  return Math.max(batchBufferSize, 2 ** Math.ceil(Math.log2(byteCount + 1)));
}
