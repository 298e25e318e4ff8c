import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import type { BinaryReader } from "../../src/encoding/BinaryReader.ts";
import type { BinaryWriter } from "../../src/encoding/BinaryWriter.ts";
import type { TypeAdapter } from "../../src/encoding/registry/TypeAdapter.ts";
import { NodeFileSystem } from "../../src/fs/node/NodeFileSystem.ts";
import type { VornImpl } from "../../src/store/VornImpl.ts";
import { storeOn } from "../support/memoryStore.ts";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

// A list put whole again and again, as the app puts its tasks: the box copies the bytes of the
// records it wrote before, and what it holds and writes must be what a fresh encoding gives.

class Note {
  constructor(
    readonly title: string,
    readonly done: boolean,
  ) {
    Object.freeze(this);
  }
}

const noteAdapter: TypeAdapter<Note> = {
  typeId: 3,
  immutableWhenFrozen: true,
  read: (reader: BinaryReader) => new Note(reader.readString(), reader.readBool()),
  write: (writer: BinaryWriter, note: Note) => {
    writer.writeString(note.title);
    writer.writeBool(note.done);
  },
};

const directories = temporaryDirectories("vorn-listPutAgain-");
afterEach(() => directories.removeAll());

function store(home: string): VornImpl {
  const vorn = storeOn(new NodeFileSystem(), home);
  vorn.registerAdapter(noteAdapter, Note);
  return vorn;
}

/** Each step changes `list`, which is then put whole under "list". */
const steps: ((list: unknown[]) => void)[] = [
  (list) => (list[3] = new Note("toggled", true)),
  (list) => (list[0] as { count: number }).count++,
  (list) => (list[1] as unknown[]).push(new Note("nested", false)),
  (list) => list.splice(5, 4),
  (list) => list.unshift(new Note("first", false)),
  (list) => list.reverse(),
];

function makeList(): unknown[] {
  const notes = Array.from({ length: 30 }, (_, i) => new Note(`note ${i}`, i % 2 === 0));
  return [{ count: 0 }, [notes[0]], ...notes];
}

/** A deep copy, of new objects only: nothing in it was written before. */
function copy(value: unknown): unknown {
  if (value instanceof Note) return new Note(value.title, value.done);
  if (Array.isArray(value)) return value.map(copy);
  if (typeof value === "object" && value !== null) return { ...value };
  return value;
}

test("a list changed in place and put again reads back as it is, at once and after a reopen", async () => {
  const reused = directories.make();
  const copied = directories.make();
  const vorn = store(reused);
  const box = await vorn.openBox("box");
  const other = await store(copied).openBox("box");
  const list = makeList();
  await box.put("list", list);
  await other.put("list", copy(list));
  for (const step of steps) {
    step(list);
    await box.put("list", list);
    await other.put("list", copy(list));
    expect(box.get("list")).toEqual(list);
  }
  await box.close();
  await other.close();
  const file = (home: string) => readFileSync(join(home, "box.vorn"));
  expect(file(reused).equals(file(copied))).toBe(true);
  const reopened = await store(reused).openBox("box");
  expect(reopened.get("list")).toEqual(list);
  await reopened.close();
});
