import type { BinaryReader } from "../BinaryReader.ts";
import type { BinaryWriter } from "../BinaryWriter.ts";

/**
 * The adapter for the values of one record type. The writer has already written the type byte when
 * it calls `write`, and the reader has already consumed it when it calls `read`. An adapter holds no
 * state besides its `typeId` (0 to 223 for the app's adapters).
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
  /**
   * True when `write` writes a frozen value (`Object.isFrozen`) the same way every time: it reads
   * nothing of the value that can change once the value is frozen, such as a mutable object it
   * holds or a private field. A box that writes the same frozen value again, as an element of a
   * list put whole, may then copy the bytes it wrote for it before instead of calling `write`.
   */
  readonly immutableWhenFrozen?: boolean;
}
