// Level hands keys and values over in three formats: texts ("utf8"), `Buffer`s ("buffer") and
// `Uint8Array`s ("view"), and asks for them back in any of those the database takes. A Level key is its bytes, so a
// key is stored as a text whenever its bytes are UTF-8, and as a byte key only otherwise: a key
// has one form in the box whatever format wrote it, and a box of texts stays one.

/** A key or a value as Level hands it over. */
export type LevelData = string | Uint8Array;

/** The formats a database of this kind takes and gives. */
export type LevelFormat = "utf8" | "buffer" | "view";

/** The platform's `Buffer`, where it has one of its own (Node, Bun, Deno): its "buffer" format. */
interface BufferClass {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): Uint8Array;
}
const platformBuffer = (globalThis as { Buffer?: BufferClass }).Buffer;

/**
 * Whether the database takes and gives `Buffer`s itself. Only the platform's own class will do:
 * a page holds as many copies of the `buffer` package as its modules install, each a class of
 * its own, so there the database gives views and Level's transcoder makes its `Buffer`s.
 */
export const takesBuffers = platformBuffer !== undefined;

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });

/** The box key of a Level key: its text, or its bytes in an array of their own. */
export function boxKeyOf(key: LevelData): LevelData {
  if (typeof key === "string") return key;
  const text = utf8TextOf(key);
  return text ?? new Uint8Array(key);
}

/** What the box stores of a Level value: a text as it is, bytes in an array of their own. */
export function boxValueOf(value: LevelData): LevelData {
  return typeof value === "string" ? value : new Uint8Array(value);
}

/** A stored key or value in `format`: bytes never shared with the box, which keeps its own. */
export function inFormat(data: LevelData, format: LevelFormat): LevelData {
  if (format === "utf8") return typeof data === "string" ? data : decoder.decode(data);
  const view = typeof data === "string" ? encoder.encode(data) : data.slice();
  if (format !== "buffer" || platformBuffer === undefined) return view;
  return platformBuffer.from(view.buffer, view.byteOffset, view.byteLength);
}

/** The bytes of a key, texts in UTF-8. */
export function bytesOf(key: LevelData): Uint8Array {
  return typeof key === "string" ? encoder.encode(key) : key;
}

function utf8TextOf(bytes: Uint8Array): string | undefined {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    // Not UTF-8: the key stays bytes.
    return undefined;
  }
}
