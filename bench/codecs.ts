// Encoding and decoding the app's list of 10,000 tasks: the store's codec beside JSON and
// msgpackr, each in a process of its own, the median of many rounds after a warm-up. "Vorn" is the
// app's own record codec; "Vorn objects" the same tasks as plain objects, as msgpackr and JSON
// get them.
import { BinaryReaderImpl, BinaryWriterImpl, registryWithBuiltInAdapters } from "vorn/internal";
import { ToDo } from "../src/models/ToDo.ts";
import { ToDoAdapter } from "../src/models/ToDoAdapter.ts";
import { toDoRecords } from "./data.ts";
import type { Tables } from "./rows.ts";
import type { BenchSizes } from "./sizes.ts";
import { median } from "./timing.ts";

export const codecNames = ["Vorn", "Vorn objects", "msgpackr", "JSON"] as const;

interface Codec {
  encode(list: object[]): Uint8Array | string;
  decode(encoded: Uint8Array | string): unknown;
  /** The list as this codec is handed it: the app's own records for the store's codec. */
  tasks(count: number): object[];
}

async function codecNamed(name: string): Promise<Codec> {
  if (name === "Vorn" || name === "Vorn objects") {
    const registry = registryWithBuiltInAdapters();
    registry.registerAdapter(new ToDoAdapter(), ToDo);
    const records = name === "Vorn";
    // As the box file encodes a batch: a new writer starts with room for the last batch.
    let bufferSize = 4096;
    return {
      encode(list) {
        const writer = new BinaryWriterImpl(registry, bufferSize);
        writer.write(list);
        bufferSize = 2 ** Math.ceil(Math.log2(writer.offset + 1));
        return writer.toBytes();
      },
      decode: (encoded) => new BinaryReaderImpl(encoded as Uint8Array, registry).read(),
      tasks: (count) =>
        records
          ? toDoRecords(count).map((r) => new ToDo(r.id, r.todoText, r.isDone))
          : toDoRecords(count),
    };
  }
  if (name === "JSON") {
    return {
      encode: (list) => JSON.stringify(list),
      decode: (text) => JSON.parse(text as string),
      tasks: toDoRecords,
    };
  }
  // Only the bench's peers install msgpackr; a built path keeps the root typecheck off it.
  const module = "./peers/msgpackr.ts";
  const { encode, decode } = (await import(module)) as {
    encode: (value: unknown) => Uint8Array;
    decode: (bytes: Uint8Array) => unknown;
  };
  return { encode, decode: (bytes) => decode(bytes as Uint8Array), tasks: toDoRecords };
}

function timeRounds(op: () => unknown, rounds: number): number {
  for (let i = 0; i < Math.max(2, rounds >> 2); i++) op();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    op();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export async function runCodec(name: string, s: BenchSizes, t: Tables): Promise<void> {
  const codec = await codecNamed(name);
  const tasks = codec.tasks(s.codecRecords);
  const encoded = codec.encode(tasks);
  const bytes = typeof encoded === "string" ? Buffer.byteLength(encoded) : encoded.length;
  t.codec.record(
    "encode",
    name,
    timeRounds(() => codec.encode(tasks), s.codecRounds),
  );
  t.codec.record(
    "decode",
    name,
    timeRounds(() => codec.decode(encoded), s.codecRounds),
  );
  t.codec.record("bytes", name, bytes / 1000);
}
