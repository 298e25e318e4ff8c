// Encodes and decodes one list of 10,000 to-do records through the store's codec, and the same
// list through JSON and msgpackr, in one run. Each figure is the median of many timed rounds after
// a warm-up; the fastest round is shown beside it, since on a shared machine the median carries
// the neighbours' load.
import { pack, unpack } from "msgpackr";
import { ToDo } from "../../src/models/ToDo.ts";
import { ToDoAdapter } from "../../src/models/ToDoAdapter.ts";
import { BinaryReaderImpl, BinaryWriterImpl, TypeRegistryImpl } from "../../vorn/src/index.ts";
import { median, perSecond, sampleSync } from "../lib/measure.ts";

const RECORDS = 10_000;
const WARM_UP_ROUNDS = 50;
const TIMED_ROUNDS = 200;

interface Codec {
  readonly name: string;
  encode(list: ToDo[]): Uint8Array | string;
  decode(encoded: Uint8Array | string): unknown;
}

function toDoList(): ToDo[] {
  const start = 1_766_000_000_000;
  const list: ToDo[] = [];
  for (let i = RECORDS - 1; i >= 0; i--) {
    list.push(new ToDo(String(start + i * 1000), `Task number ${i + 1}: buy milk`, i % 3 === 0));
  }
  return list;
}

function storeCodec(): Codec {
  const registry = new TypeRegistryImpl();
  registry._registerDefaultAdapters();
  registry.registerAdapter(new ToDoAdapter(), ToDo);
  // As the backend encodes a batch: a new writer starts with room for the last batch.
  let bufferSize = 4096;
  return {
    name: "vorn codec",
    encode(list) {
      const writer = new BinaryWriterImpl(registry, bufferSize);
      writer.write(list);
      bufferSize = 2 ** Math.ceil(Math.log2(writer.offset + 1));
      return writer.toBytes();
    },
    decode(encoded) {
      return new BinaryReaderImpl(encoded as Uint8Array, registry).read();
    },
  };
}

const codecs: Codec[] = [
  storeCodec(),
  { name: "JSON", encode: (list) => JSON.stringify(list), decode: (s) => JSON.parse(s as string) },
  { name: "msgpackr", encode: (list) => pack(list), decode: (b) => unpack(b as Uint8Array) },
];

/** Median and fastest milliseconds of `op`, after warm-up rounds that are not counted. */
function time(op: () => unknown): { median: number; fastest: number } {
  const samples = sampleSync(op, TIMED_ROUNDS, WARM_UP_ROUNDS);
  return { median: median(samples), fastest: Math.min(...samples) };
}

function sizeOf(encoded: Uint8Array | string): number {
  return typeof encoded === "string" ? Buffer.byteLength(encoded) : encoded.length;
}

export default async function codecSuite(): Promise<void> {
  const list = toDoList();
  const rows = codecs.map((codec) => {
    const encoded = codec.encode(list);
    const bytes = sizeOf(encoded);
    const encodeMs = time(() => codec.encode(list));
    const decodeMs = time(() => codec.decode(encoded));
    const mbPerSecond = (ms: number) => perSecond(bytes / 1e6, ms).toFixed(1);
    return {
      codec: codec.name,
      bytes,
      "encode ms": encodeMs.median.toFixed(2),
      "encode MB/s": mbPerSecond(encodeMs.median),
      "encode fastest ms": encodeMs.fastest.toFixed(2),
      "decode ms": decodeMs.median.toFixed(2),
      "decode MB/s": mbPerSecond(decodeMs.median),
      "decode fastest ms": decodeMs.fastest.toFixed(2),
    };
  });
  console.log(`${RECORDS} to-do records, median of ${TIMED_ROUNDS} rounds after ${WARM_UP_ROUNDS}`);
  console.table(rows);
}
