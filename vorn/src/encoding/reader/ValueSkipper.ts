import { isFiniteRealAt } from "../finiteReal.ts";
import { uint32At } from "../frameFields.ts";
import { checkWholeElements, readableElementType } from "../lists/typedArrayTypes.ts";
import { MAX_READ_DEPTH, tooDeepToRead } from "../nestingDepth.ts";
import type { TypeRegistry } from "../registry/TypeRegistry.ts";
import { decodeUtf8 } from "../utf8.ts";
import { valueKind } from "../valueKind.ts";
import { isWellFormedUtf8, wordsOf } from "../wellFormedUtf8.ts";
import { LONG_NAME, toInteger } from "./ByteReader.ts";
import { isNest } from "./Nest.ts";
import { notEnoughBytes } from "./notEnoughBytes.ts";
import { unknownTypeError } from "./unknownTypeError.ts";

/** What `skip` returns for a value that holds a record: only its adapter can check it. */
export const NEEDS_ADAPTER = -1;

/** Texts up to this many bytes are checked for ASCII a byte at a time. */
const SHORT_TEXT = 16;

/**
 * Steps over stored values in one run of bytes, checking each as `BinaryReaderImpl` reads it,
 * without making any of it: every length inside the window, every text well-formed UTF-8, every
 * kind known, integers finite, typed arrays whole, nesting within the reader's limit. Bytes the
 * reader refuses raise the error it raises, the first it would meet. A record is read by its
 * adapter, which can read anything, so a value that holds one is left to the reader.
 *
 * Containers nest on a stack of the skipper's own, kept between values: how many values each
 * open one has still to come, and whether a property name comes before each.
 */
export class ValueSkipper {
  readonly #bytes: Uint8Array;
  readonly #words: Int32Array;
  readonly #registry: TypeRegistry;
  readonly #remaining: number[] = [];
  readonly #named: boolean[] = [];

  constructor(bytes: Uint8Array, registry: TypeRegistry) {
    this.#bytes = bytes;
    this.#words = wordsOf(bytes);
    this.#registry = registry;
  }

  /**
   * The offset just past the value at `start`, read no further than `end`; `NEEDS_ADAPTER` when a
   * record comes before any fault.
   */
  skip(start: number, end: number): number {
    const bytes = this.#bytes;
    const remaining = this.#remaining;
    const named = this.#named;
    let open = 0;
    let at = start;
    for (;;) {
      if (at >= end) throw notEnoughBytes();
      const kind = bytes[at++]!;
      // The kinds a plain object is made of first, in this loop; the rest by `#skipOther`.
      if (kind === valueKind.string) {
        at = this.#skipText(at, end);
      } else if (kind === valueKind.double || kind === valueKind.date) {
        at = this.#fixed(at, end, 8);
      } else if (isNest(kind)) {
        if (open >= MAX_READ_DEPTH) throw tooDeepToRead();
        const count = this.#count(at, end);
        at += 4;
        if (count > 0) {
          remaining[open] = kind === valueKind.map ? 2 * count : count;
          named[open] = kind === valueKind.object;
          open++;
          if (kind === valueKind.object) at = this.#skipName(at, end);
          continue;
        }
      } else {
        at = this.#skipOther(kind, at, end);
        if (at === NEEDS_ADAPTER) return NEEDS_ADAPTER;
      }
      // A value ended: so did every container it was the last of.
      while (open > 0 && --remaining[open - 1]! === 0) open--;
      if (open === 0) return at;
      if (named[open - 1]) at = this.#skipName(at, end);
    }
  }

  /** Past the body of a value of `kind`, none of those `skip` steps over itself, its kind byte read. */
  #skipOther(kind: number, at: number, end: number): number {
    switch (kind) {
      case valueKind.null:
        return at;
      case valueKind.bool:
        return this.#fixed(at, end, 1);
      case valueKind.int:
        this.#fixed(at, end, 8);
        this.#checkInteger(at);
        return at + 8;
      case valueKind.byteList:
      case valueKind.boolList:
      case valueKind.arrayBuffer:
      case valueKind.dataView:
        return this.#fixed(at + 4, end, this.#count(at, end));
      case valueKind.doubleList:
        return this.#fixed(at + 4, end, 8 * this.#count(at, end));
      case valueKind.intList:
        return this.#skipIntList(at, end);
      case valueKind.stringList:
        return this.#skipStringList(at, end);
      case valueKind.typedArray:
        return this.#skipTypedArray(at, end);
      default:
        // A record, the stored reference list (kind 12) among them.
        if (this.#registry.findAdapterForTypeId(kind) === undefined) throw unknownTypeError(kind);
        return NEEDS_ADAPTER;
    }
  }

  /** The u32 count at `at`. */
  #count(at: number, end: number): number {
    if (at + 4 > end) throw notEnoughBytes();
    return uint32At(this.#bytes, at);
  }

  /** Past `size` bytes from `at`. */
  #fixed(at: number, end: number, size: number): number {
    if (at + size > end) throw notEnoughBytes();
    return at + size;
  }

  /** A stored integer that is NaN or infinite raises the reader's refusal, which names the real. */
  #checkInteger(at: number): void {
    const bytes = this.#bytes;
    if (!isFiniteRealAt(bytes, at)) {
      toInteger(new DataView(bytes.buffer, bytes.byteOffset + at, 8).getFloat64(0, true));
    }
  }

  /** Past a text: its u32 byte count and its UTF-8. */
  #skipText(at: number, end: number): number {
    const textEnd = this.#fixed(at + 4, end, this.#count(at, end));
    this.#checkUtf8(at + 4, textEnd);
    return textEnd;
  }

  /** Past a property name: a byte count (or `LONG_NAME` and a u32 count) and its UTF-8. */
  #skipName(at: number, end: number): number {
    if (at >= end) throw notEnoughBytes();
    let length = this.#bytes[at++]!;
    if (length === LONG_NAME) {
      length = this.#count(at, end);
      at += 4;
    }
    const nameEnd = this.#fixed(at, end, length);
    this.#checkUtf8(at, nameEnd);
    return nameEnd;
  }

  /** A malformed text raises the strict decoder's own error, as decoding it would. */
  #checkUtf8(start: number, end: number): void {
    const bytes = this.#bytes;
    // Names and short texts, byte by byte: fewer steps than finding their words.
    if (end - start <= SHORT_TEXT) {
      let seen = 0;
      for (let i = start; i < end; i++) seen |= bytes[i]!;
      if (seen < 0x80) return;
    }
    if (!isWellFormedUtf8(bytes, this.#words, start, end)) {
      decodeUtf8(bytes, start, end);
    }
  }

  #skipIntList(at: number, end: number): number {
    const count = this.#count(at, end);
    const first = at + 4;
    const listEnd = this.#fixed(first, end, 8 * count);
    for (let real = first; real < listEnd; real += 8) this.#checkInteger(real);
    return listEnd;
  }

  #skipStringList(at: number, end: number): number {
    const count = this.#count(at, end);
    let next = at + 4;
    for (let i = 0; i < count; i++) next = this.#skipText(next, end);
    return next;
  }

  #skipTypedArray(at: number, end: number): number {
    if (at >= end) throw notEnoughBytes();
    const elementType = readableElementType(this.#bytes[at]!);
    const byteCount = this.#count(at + 1, end);
    const arrayEnd = this.#fixed(at + 5, end, byteCount);
    checkWholeElements(elementType, byteCount);
    return arrayEnd;
  }
}
