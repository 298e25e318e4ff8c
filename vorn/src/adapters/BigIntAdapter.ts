import type { BinaryReader } from "../encoding/BinaryReader.ts";
import type { BinaryWriter } from "../encoding/BinaryWriter.ts";
import type { TypeAdapter } from "../encoding/registry/TypeAdapter.ts";
import { VornError } from "../error/VornError.ts";

/** The one-byte length limits the decimal form. */
const MAX_DIGITS = 255;
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** Big integers (id 17): the length of the decimal form as one byte, then its characters. */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = 17;

  read(reader: BinaryReader): bigint {
    const text = reader.readString(reader.readByte());
    // BigInt() alone would also take "", " 1", "0x1f" and the like.
    if (!DECIMAL_INTEGER.test(text)) {
      throw new SyntaxError(`Not a decimal integer: "${text}".`);
    }
    return BigInt(text);
  }

  write(writer: BinaryWriter, value: bigint): void {
    if (typeof value !== "bigint") throw new TypeError("Expected a bigint.");
    const text = value.toString();
    if (text.length > MAX_DIGITS) {
      throw new VornError(
        `Big integer too long to store: ${text.length} characters, at most ${MAX_DIGITS}.`,
        "TOO_LARGE",
      );
    }
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
