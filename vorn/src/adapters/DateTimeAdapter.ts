import type { BinaryReader } from "../encoding/BinaryReader.ts";
import type { BinaryWriter } from "../encoding/BinaryWriter.ts";
import type { TypeAdapter } from "../encoding/registry/TypeAdapter.ts";
import { DateTime } from "./DateTime.ts";
import { DateTimeWithoutTZ } from "./DateTimeWithoutTZ.ts";

/** Date-times without a zone flag (id 16): the milliseconds since the epoch. */
export class DateTimeAdapter implements TypeAdapter<DateTime> {
  readonly typeId = 16;

  read(reader: BinaryReader): DateTimeWithoutTZ {
    return DateTimeWithoutTZ.fromMillisecondsSinceEpoch(reader.readInt());
  }

  write(writer: BinaryWriter, value: DateTime): void {
    writer.writeInt(millisecondsOf(value));
  }
}

/** The value's milliseconds, with the sub-millisecond part truncated toward zero. */
export function millisecondsOf(value: unknown): number {
  if (!(value instanceof DateTime)) throw new TypeError("Expected a DateTime.");
  return value.millisecondsSinceEpoch;
}
