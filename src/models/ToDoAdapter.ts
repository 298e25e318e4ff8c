import type { BinaryReader, BinaryWriter, TypeAdapter } from "vorn";
import { ToDo } from "./ToDo.ts";
import { toDoStorage } from "./toDoStorage.ts";

const FIELD_COUNT = 3;
const ID = 0;
const TEXT = 1;
const IS_DONE = 2;

/**
 * The store's adapter for `ToDo`: a field count, then each field as its index and a typed value.
 * Reading takes the fields in any order, keeps the last of a repeated index and skips unknown ones,
 * so records written by other versions still read.
 */
export class ToDoAdapter implements TypeAdapter<ToDo> {
  readonly typeId = toDoStorage.toDoTypeId;
  /** A frozen `ToDo` holds only texts and a boolean, so it is written the same way every time. */
  readonly immutableWhenFrozen = true;

  read(reader: BinaryReader): ToDo {
    const fieldCount = reader.readByte();
    let id: unknown = null;
    let text: unknown = null;
    let isDone: unknown = null;
    for (let i = 0; i < fieldCount; i++) {
      const index = reader.readByte();
      // Read even when the index is unknown, so that the reader stays on the next field.
      const value = reader.read();
      if (index === ID) id = value;
      else if (index === TEXT) text = value;
      else if (index === IS_DONE) isDone = value;
    }
    return new ToDo(
      textOrNull(id, "id"),
      textOrNull(text, "text"),
      isDone === null ? false : booleanField(isDone),
    );
  }

  write(writer: BinaryWriter, value: ToDo): void {
    writer.writeByte(FIELD_COUNT);
    writer.writeByte(ID);
    writer.write(value.id);
    writer.writeByte(TEXT);
    writer.write(value.text);
    writer.writeByte(IS_DONE);
    writer.write(value.isDone);
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof ToDoAdapter && other.typeId === this.typeId);
  }

  hashCode(): number {
    return this.typeId;
  }
}

function textOrNull(value: unknown, field: string): string | null {
  if (value === null || typeof value === "string") return value;
  throw new TypeError(`ToDo field ${field} must be a text or null, not ${describe(value)}.`);
}

function booleanField(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  throw new TypeError(`ToDo field isDone must be a boolean or null, not ${describe(value)}.`);
}

function describe(value: unknown): string {
  if (typeof value !== "object" || value === null) return typeof value;
  return (Object.getPrototypeOf(value)?.constructor?.name as string | undefined) ?? "Object";
}
