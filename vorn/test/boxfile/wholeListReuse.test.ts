/*
 * Checks that a `BatchEncoder` which has already encoded lists gives the same bytes for the next
 * one as an encoder with another past, and that it writes again just the records it has to. Values
 * go in turn through one encoder under one key and are compared in hex with a second encoder's
 * output; where equal bytes would not show the saving, the adapter's `write` calls are counted.
 * Both encoders of a comparison share one registry, so they differ only in what they encoded
 * before.
 */
import { describe, expect, test } from "vitest";
import { BatchEncoder } from "../../src/boxfile/BatchEncoder.ts";
import { Frame } from "../../src/boxfile/frame/Frame.ts";
import type { BinaryReader } from "../../src/encoding/BinaryReader.ts";
import type { BinaryWriter } from "../../src/encoding/BinaryWriter.ts";
import type { TypeAdapter } from "../../src/encoding/registry/TypeAdapter.ts";
import { TypeRegistryImpl } from "../../src/encoding/registry/TypeRegistryImpl.ts";
import { registryWithBuiltInAdapters } from "../../src/store/builtInAdapters.ts";
import { captureConsole } from "../support/captureConsole.ts";
import { toHex } from "../support/hex.ts";

/** A record of two fields, frozen by its maker or not, whose second field may be any value. */
class Task {
  constructor(
    public name: string,
    public extra: unknown = null,
  ) {}
}

/**
 * `extra` goes back through the general `write` and `read`, so the bytes of a task depend on the
 * adapter of what it holds as well. The fields must be read in the order they are written.
 */
class TaskAdapter implements TypeAdapter<Task> {
  constructor(
    readonly typeId: number,
    readonly immutableWhenFrozen: boolean,
  ) {}
  read(reader: BinaryReader): Task {
    return new Task(reader.readString(), reader.read());
  }
  write(writer: BinaryWriter, value: Task): void {
    writer.writeString(value.name);
    writer.write(value.extra);
  }
}

/** A registry that knows `Task`, its adapter saying or not that frozen tasks write alike. */
function registryFor(immutableWhenFrozen: boolean): TypeRegistryImpl {
  const registry = registryWithBuiltInAdapters();
  registry.registerAdapter(new TaskAdapter(1, immutableWhenFrozen), Task);
  return registry;
}

/**
 * The freeze is shallow: an object held in `extra` can still change unless it is frozen itself, as
 * the registration test does with `{ n: 1 }`.
 */
const frozen = (name: string, extra: unknown = null) => Object.freeze(new Task(name, extra));
const tasks = (count: number, prefix = "task") =>
  Array.from({ length: count }, (_, i) => frozen(`${prefix} ${i}`));

/** The batch of `value` under key "list", encoded by `encoder`, in hex. */
function batchHex(encoder: BatchEncoder, value: unknown): string {
  return toHex(encoder.encodeApart([new Frame("list", value)]));
}

/**
 * Puts each list of `puts` in turn through one encoder, as a box puts a key's value again and
 * again, and expects each batch to be the bytes a fresh encoder makes of it.
 */
function expectFreshBytes(registry: TypeRegistryImpl, puts: (() => unknown)[]): void {
  const encoder = new BatchEncoder(registry);
  for (const [i, put] of puts.entries()) {
    // Made once, before either encoding, because a put may change the list while making it. Both
    // encoders then see the same state, and the change of put 1 comes after put 0 has been
    // encoded.
    const value = put();
    const again = batchHex(encoder, value);
    expect(again, `put ${i}`).toBe(batchHex(new BatchEncoder(registry), value));
  }
}

describe("a list put again is encoded as if it were new", () => {
  const list = tasks(40);
  const toggledOne = () => list.map((t, i) => (i === 7 ? frozen("changed") : t));
  // The derived lists hold the same task objects as `list`, not equal copies. The filter drops the
  // indexes 0, 3 and so on to 39, 14 of 40, so the kept ones stand in pairs between gaps; the long
  // run drops 5 to 29 and leaves 15.
  const cases: [string, (() => unknown)[]][] = [
    ["the same list twice", [() => list, () => list]],
    ["one record replaced", [() => list, toggledOne]],
    ["a record added first and last", [() => list, () => [frozen("new"), ...list, frozen("end")]]],
    ["records taken out here and there", [() => list, () => list.filter((_, i) => i % 3 !== 0)]],
    ["a long run taken out", [() => list, () => [...list.slice(0, 5), ...list.slice(30)]]],
    ["a record moved far", [() => list, () => [...list.slice(1, 30), list[0], ...list.slice(30)]]],
    ["the order reversed", [() => list, () => [...list].reverse()]],
    ["a record twice", [() => list, () => [list[3], list[3], ...list]]],
    [
      "records among other kinds",
      [
        () => [1, "a", null, list[0], [list[1]], new Map([[1, list[2]]]), list[3]],
        () => [list[0], 2, "b", [list[1]], list[3], undefined, true, list[2]],
      ],
    ],
    ["an empty list between", [() => list, () => [], () => list]],
    ["a value that is no list between", [() => list, () => "text", () => toggledOne()]],
  ];
  test.each(cases)("%s", (_, puts) => expectFreshBytes(registryFor(true), puts));
});

describe("a value changed in place since its last put is written as it is now", () => {
  // The changes reach into the list below by position, so the two must be kept in step: 1 is the
  // unfrozen task, 4 the nested list, 5 the plain object, 6 the map.
  test.each([
    ["the list itself", (l: unknown[]) => l.splice(2, 1, frozen("in place"))],
    ["a record that is not frozen", (l: unknown[]) => ((l[1] as Task).name = "renamed")],
    ["a nested list", (l: unknown[]) => (l[4] as unknown[]).push(frozen("nested"))],
    ["a plain object", (l: unknown[]) => ((l[5] as { done: boolean }).done = true)],
    ["a map", (l: unknown[]) => (l[6] as Map<number, unknown>).set(2, "two")],
  ])("%s", (_, change) => {
    const list: unknown[] = [
      frozen("a"),
      new Task("not frozen"),
      frozen("c"),
      frozen("d"),
      [frozen("inner")],
      { done: false },
      new Map([[1, "one"]]),
    ];
    expectFreshBytes(registryFor(true), [
      () => list,
      () => {
        change(list);
        return list;
      },
    ]);
  });
});

test("of a list put again with one record replaced, only that record is written", () => {
  let writes = 0;
  class CountingAdapter extends TaskAdapter {
    override write(writer: BinaryWriter, value: Task): void {
      writes++;
      super.write(writer, value);
    }
  }
  const registry = new TypeRegistryImpl();
  registry.registerAdapter(new CountingAdapter(1, true), Task);
  const list = tasks(1000);
  const encoder = new BatchEncoder(registry);
  batchHex(encoder, list);
  writes = 0;
  // Replaced in place: the second put gets the same array, with 999 tasks already written and one
  // new at index 500.
  list[500] = frozen("toggled");
  batchHex(encoder, list);
  expect(writes).toBe(1);
});

test("records of an adapter that does not say frozen values write alike are written again", () => {
  // Frozen, but its adapter may read what freezing does not hold: here a counter it is given.
  let calls = 0;
  const registry = new TypeRegistryImpl();
  // `immutableWhenFrozen` is left out, which must count as not saying so. If the first put leaves
  // the counter at 3, the second writes 3, 4 and 5: other bytes for the same three tasks.
  registry.registerAdapter<Task>(
    {
      typeId: 1,
      read: () => new Task(""),
      write: (writer) => writer.writeInt(calls++),
    },
    Task,
  );
  const list = tasks(3);
  const encoder = new BatchEncoder(registry);
  batchHex(encoder, list);
  const before = calls;
  batchHex(encoder, list);
  expect(calls - before).toBe(3);
});

test("a registration between two puts makes every record be written again", () => {
  // The task holds a plain object, written as an object until an adapter for Object is there.
  const registry = registryFor(true);
  const list = [frozen("a", Object.freeze({ n: 1 })), frozen("b")];
  const encoder = new BatchEncoder(registry);
  batchHex(encoder, list);
  const console = captureConsole();
  try {
    registry.registerAdapter<object>(
      { typeId: 2, read: () => ({}), write: (writer) => writer.writeByte(7) },
      Object,
    );
  } finally {
    console.restore();
  }
  expect(batchHex(encoder, list)).toBe(batchHex(new BatchEncoder(registry), list));
});

test("lists under other keys, and several in one batch, keep their own bytes", () => {
  const registry = registryFor(true);
  const encoder = new BatchEncoder(registry);
  const fresh = new BatchEncoder(registry);
  const a = tasks(20, "a");
  const b = tasks(20, "b");
  const batch = (x: unknown[], y: unknown[]) => [new Frame("a", x), new Frame("b", y)];
  const hex = (e: BatchEncoder, frames: Frame[]) => toHex(e.encodeApart(frames));
  expect(hex(encoder, batch(a, b))).toBe(hex(fresh, batch(a, b)));
  // Each key now holds the other's list: nothing of its own last list is found in it.
  expect(hex(encoder, batch(b, a))).toBe(hex(fresh, batch(b, a)));
  // Six small lists under the keys 0 to 5 go through `encoder` alone. `fresh` is kept through the
  // whole test too, so at the last comparison the two have different pasts.
  for (let key = 0; key < 6; key++) encoder.encodeApart([new Frame(key, tasks(3, `k${key}`))]);
  expect(hex(encoder, batch(a.slice(1), b))).toBe(hex(fresh, batch(a.slice(1), b)));
});

test("a list that cannot be written fails as it fails when new, and leaves the last one to take from", () => {
  const registry = registryFor(true);
  const list: unknown[] = tasks(10);
  const encoder = new BatchEncoder(registry);
  batchHex(encoder, list);
  // The throw stands outside the `try`: inside it, a value that did get written would come back as
  // an error's text, and two encoders that both succeeded would compare as equal.
  const errorOf = (e: BatchEncoder, value: unknown) => {
    try {
      batchHex(e, value);
    } catch (error) {
      return String(error);
    }
    throw new Error("written");
  };
  const cyclic = [...list];
  cyclic.push(cyclic);
  for (const value of [cyclic, [...list, Symbol("no adapter")]]) {
    expect(errorOf(encoder, value)).toBe(errorOf(new BatchEncoder(registry), value));
  }
  expectFreshBytes(registry, [() => list, () => list.slice(1)]);
});
