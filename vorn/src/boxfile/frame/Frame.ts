/**
 * One change of one key: its new value, or its removal. `key` and `deleted` never change, nor does
 * `value` once the frame is handed out (a frame read from a box file gets it after its key, see
 * `replayFileBytes`); `length` is set once the frame has been encoded or read, `offset` whenever it
 * gets a place in the box file (−1 until then), `version` when a box stages it (0 until then).
 */
export class Frame {
  readonly key: number | string;
  readonly value: unknown;
  readonly deleted: boolean;
  length: number | undefined = undefined;
  offset = -1;
  /** The version the box that staged the frame gave its key's value; 0 for one it did not stage. */
  version = 0;

  /** A value frame. */
  constructor(key: number | string, value: unknown) {
    this.key = key;
    // The file has no undefined: it is written as null, so the index holds what a reopen reads.
    this.value = value === undefined ? null : value;
    this.deleted = false;
  }

  /** Gives a frame read from a box file without its value the value decoded for it. */
  setReadValue(value: unknown): void {
    (this as { value: unknown }).value = value;
  }

  /** A deletion frame: removes `key` and carries no value. */
  static deleted(key: number | string): Frame {
    const frame = new Frame(key, null);
    (frame as { deleted: boolean }).deleted = true;
    return frame;
  }

  toString(): string {
    const length = this.length ?? "null";
    if (this.deleted) return `Frame.deleted(key: ${spell(this.key)}, length: ${length})`;
    return `Frame(key: ${spell(this.key)}, value: ${spell(this.value)}, length: ${length}, offset: ${this.offset})`;
  }
}

function spell(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(spell).join(", ")}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${spell(k)}: ${spell(v)}`).join(", ")}}`;
  }
  return String(value);
}
