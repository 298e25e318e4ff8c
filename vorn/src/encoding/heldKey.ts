/**
 * A key as the index, its frames and the file's encoder hold it: an integer, a text, or a byte
 * key as a text that no text key can be: U+DFFF, a lone surrogate, which a text key never holds,
 * then one code unit (0 to 255) per byte. Keys thus stay values that maps and sets compare by
 * value, and the box makes a `Uint8Array` of a byte key only where the key leaves it.
 */
export type HeldKey = number | string;

/** The first code unit of a byte key held as a text. */
const BYTES_MARK = 0xdfff;
const BYTES_PREFIX = String.fromCharCode(BYTES_MARK);
/** Bytes turned into code units per call, well below the engines' limits on arguments. */
const CHUNK = 8192;

/** Whether `key` is a byte key, held as a text. */
export function isHeldBytes(key: unknown): boolean {
  return typeof key === "string" && key.charCodeAt(0) === BYTES_MARK;
}

/**
 * `key` as the box holds it. A text that starts as held bytes do is no key the box can hold (a
 * lone surrogate), so it becomes NaN, which no look-up finds; writes refuse it before.
 */
export function heldKey(key: number | string | Uint8Array): HeldKey {
  if (key instanceof Uint8Array) return heldBytes(key, 0, key.length);
  return isHeldBytes(key) ? Number.NaN : key;
}

/** The byte key of `bytes[from, to)`, held as a text. */
export function heldBytes(bytes: Uint8Array, from: number, to: number): string {
  let text = BYTES_PREFIX;
  for (let at = from; at < to; at += CHUNK) {
    text += String.fromCharCode.apply(
      null,
      bytes.subarray(at, Math.min(to, at + CHUNK)) as unknown as number[],
    );
  }
  return text;
}

/** The key a caller sees of a held key: a byte key as a `Uint8Array` of its own. */
export function boxKeyOf(key: HeldKey): number | string | Uint8Array {
  if (typeof key !== "string" || !isHeldBytes(key)) return key;
  return heldKeyBytes(key);
}

/** The bytes of a byte key held as a text. */
function heldKeyBytes(key: string): Uint8Array {
  const bytes = new Uint8Array(key.length - 1);
  for (let i = 0; i < bytes.length; i++) bytes[i] = key.charCodeAt(i + 1);
  return bytes;
}
