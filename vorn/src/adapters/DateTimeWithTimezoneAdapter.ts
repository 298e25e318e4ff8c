/*
 * Stores a date-time as milliseconds followed by a flag byte, and reads them back in that same
 * order. Microseconds below a millisecond are lost: 1500 µs comes back as 1000 µs.
 */
import type { BinaryReader } from "../encoding/BinaryReader.ts";
import type { BinaryWriter } from "../encoding/BinaryWriter.ts";
import type { TypeAdapter } from "../encoding/registry/TypeAdapter.ts";
import { DateTime } from "./DateTime.ts";
import { millisecondsOf } from "./DateTimeAdapter.ts";

/** Date-times with their zone flag (id 18): the milliseconds since the epoch, then 1 for UTC. */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<DateTime> {
  readonly typeId = 18;

  read(reader: BinaryReader): DateTime {
    const milliseconds = reader.readInt();
    const isUtc = reader.readByte() > 0;
    return DateTime.fromMillisecondsSinceEpoch(milliseconds, isUtc);
  }

  write(writer: BinaryWriter, value: DateTime): void {
    // Throws for anything but a `DateTime` before a byte is written.
    writer.writeInt(millisecondsOf(value));
    writer.writeBool(value.isUtc);
  }
}
