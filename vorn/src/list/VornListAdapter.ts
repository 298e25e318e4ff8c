import type { BinaryReader } from "../encoding/BinaryReader.ts";
import type { BinaryWriter } from "../encoding/BinaryWriter.ts";
import type { TypeAdapter } from "../encoding/registry/TypeAdapter.ts";
import { valueKind } from "../encoding/valueKind.ts";
import { VornError } from "../error/VornError.ts";
import { VornListImpl } from "./VornListImpl.ts";

const MAX_BOX_NAME_LENGTH = 255;

/**
 * The adapter of kind 12, the stored reference list, registered like the built-in adapters so that
 * the encoding needs to know nothing of it. Body: u32 key count, 1 byte box name length m, m bytes
 * of box name (one per character), then the keys in the key encoding.
 */
export class VornListAdapter implements TypeAdapter<VornListImpl> {
  readonly typeId = valueKind.vornList;
  /** The store facade the lists read back are bound to, to find their box. */
  readonly #vorn: unknown;

  constructor(vorn: unknown) {
    this.#vorn = vorn;
  }

  read(reader: BinaryReader): VornListImpl {
    const length = reader.readUint32();
    const name = reader.viewBytes(reader.readByte());
    let boxName = "";
    for (let i = 0; i < name.length; i++) boxName += String.fromCharCode(name[i]!);
    const keys: (number | string)[] = [];
    for (let i = 0; i < length; i++) keys.push(reader.readKey());
    return new VornListImpl(boxName, keys, this.#vorn);
  }

  /**
   * Asking for the length resolves the list; only a list without entries can be written, and
   * everything is checked before the first byte.
   */
  write(writer: BinaryWriter, list: VornListImpl): void {
    const length = list.length;
    const boxName = list.boxName;
    checkBoxName(boxName);
    if (length > 0) {
      throw new VornError(
        `Cannot write a VornList that has entries (${length} in box "${boxName}").`,
        "UNSUPPORTED",
      );
    }
    writer.writeUint32(length);
    writer.writeByte(boxName.length);
    for (let i = 0; i < boxName.length; i++) writer.writeByte(boxName.charCodeAt(i));
  }
}

function checkBoxName(boxName: string): void {
  if (boxName.length > MAX_BOX_NAME_LENGTH) {
    throw new VornError(
      `Box name too long for a VornList: ${boxName.length} characters, at most ${MAX_BOX_NAME_LENGTH}.`,
      "INVALID_BOX_NAME",
    );
  }
  for (let i = 0; i < boxName.length; i++) {
    if (boxName.charCodeAt(i) > 0xff) {
      throw new VornError(
        `Box name "${boxName}" has a character above U+00FF at ${i}; a VornList cannot hold it.`,
        "INVALID_BOX_NAME",
      );
    }
  }
}
