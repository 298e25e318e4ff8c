// The element types of a stored typed array (kind 19), by the byte that names them in the file.
// The bytes are the file format: none may change or be reused. `Uint8Array` is the byte list
// (kind 5) and has no entry here.

import { VornError } from "../../error/VornError.ts";

interface TypedArray extends ArrayBufferView {
  readonly length: number;
}

interface ElementType {
  readonly name: string;
  /** Bytes per element. */
  readonly size: number;
  /** Undefined on an engine that lacks the class (`Float16Array` is recent). */
  readonly type: (new (length: number) => TypedArray) | undefined;
}

/** An element type this engine has the class of. */
type ReadableElementType = ElementType & { readonly type: new (length: number) => TypedArray };

const engine = globalThis as { Float16Array?: new (length: number) => TypedArray };

const elementTypes: readonly ElementType[] = [
  { name: "Int8Array", size: 1, type: Int8Array },
  { name: "Uint8ClampedArray", size: 1, type: Uint8ClampedArray },
  { name: "Int16Array", size: 2, type: Int16Array },
  { name: "Uint16Array", size: 2, type: Uint16Array },
  { name: "Int32Array", size: 4, type: Int32Array },
  { name: "Uint32Array", size: 4, type: Uint32Array },
  { name: "Float32Array", size: 4, type: Float32Array },
  { name: "Float64Array", size: 8, type: Float64Array },
  { name: "BigInt64Array", size: 8, type: BigInt64Array },
  { name: "BigUint64Array", size: 8, type: BigUint64Array },
  { name: "Float16Array", size: 2, type: engine.Float16Array },
];

/** The element-type byte of `view`, or -1 when it is a `Uint8Array`, a `DataView` or unknown. */
export function elementTypeOf(view: ArrayBufferView): number {
  for (let i = 0; i < elementTypes.length; i++) {
    const type = elementTypes[i]!.type;
    if (type !== undefined && view instanceof type) return i;
  }
  return -1;
}

/**
 * The element type of a stored byte, which this engine can make: a byte no version of the store
 * writes, or a class the engine lacks, is refused.
 */
export function readableElementType(byte: number): ReadableElementType {
  const elementType = elementTypes[byte];
  if (elementType === undefined) {
    throw new VornError(
      `Cannot read a typed array of element type ${byte}: the file may come from a newer version of the store.`,
      "UNKNOWN_TYPE",
    );
  }
  if (elementType.type === undefined) {
    throw new VornError(
      `Cannot read a ${elementType.name}: this JavaScript engine has none.`,
      "UNSUPPORTED",
    );
  }
  return elementType as ReadableElementType;
}

/** Refuses a typed array's `byteCount` that is not a whole number of its elements. */
export function checkWholeElements(elementType: ElementType, byteCount: number): void {
  if (byteCount % elementType.size !== 0) {
    throw new VornError(
      `A ${elementType.name} of ${byteCount} bytes is not a whole number of elements: the frame is damaged.`,
      "CORRUPTED",
    );
  }
}
