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
}
