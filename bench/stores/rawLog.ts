// The bare frame log: what this store's design can reach with nothing in between. Each put is one
// frame (length, key, value, CRC-32) appended with one `writeSync`, and a Map holds the values; an
// open reads the file whole, checks every frame and fills the Map. No key order, no value codec
// beyond text and JSON, no batches, no recovery beyond stopping at the first bad frame.
import {
  closeSync,
  existsSync,
  fdatasyncSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { Crc32 } from "vorn/internal";
import type { Entries, Store, StoreValue } from "./Store.ts";

/** Length (4), key length (1), key, value, checksum (4). */
const overhead = 9;

function valueBytes(value: StoreValue): Buffer {
  if (typeof value === "string") return Buffer.from(value, "latin1");
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.length);
  return Buffer.from(JSON.stringify(value));
}

/** Writes one frame at `at` of `into`, which must have room; returns the frame's length. */
function writeFrame(into: Buffer, at: number, key: string, value: Buffer): number {
  const length = overhead + key.length + value.length;
  into.writeUInt32LE(length, at);
  into[at + 4] = key.length;
  into.write(key, at + 5, "latin1");
  value.copy(into, at + 5 + key.length);
  into.writeUInt32LE(Crc32.compute(into, at, length - 4) >>> 0, at + length - 4);
  return length;
}

interface Live {
  readonly value: unknown;
  readonly offset: number;
  readonly length: number;
}

/** Fills `map` from the frames of `bytes`, stopping at the first frame that does not check. */
function replay(bytes: Buffer, map: Map<string, Live>): number {
  let at = 0;
  while (at + overhead <= bytes.length) {
    const length = bytes.readUInt32LE(at);
    if (length < overhead || at + length > bytes.length) break;
    if (Crc32.compute(bytes, at, length - 4) >>> 0 !== bytes.readUInt32LE(at + length - 4)) break;
    const keyLength = bytes[at + 4]!;
    const key = bytes.toString("latin1", at + 5, at + 5 + keyLength);
    const value = bytes.toString("latin1", at + 5 + keyLength, at + length - 4);
    map.set(key, { value, offset: at, length });
    at += length;
  }
  return at;
}

export default function rawLogStore(): Store {
  let fd: number | undefined;
  let path = "";
  let size = 0;
  let durable = false;
  let scratch = Buffer.alloc(64 * 1024);
  const map = new Map<string, Live>();
  const opened = (): number => {
    if (fd === undefined) throw new TypeError("bare frame log is not open");
    return fd;
  };
  const append = (bytes: Buffer, length: number): number => {
    const offset = size;
    writeSync(opened(), bytes, 0, length, offset);
    if (durable) fdatasyncSync(opened());
    size += length;
    return offset;
  };
  const frameOf = (key: string, value: StoreValue): [Buffer, number] => {
    const bytes = valueBytes(value);
    const length = overhead + key.length + bytes.length;
    if (scratch.length < length) scratch = Buffer.alloc(length * 2);
    writeFrame(scratch, 0, key, bytes);
    return [bytes, length];
  };
  const fill = async (entries: Entries): Promise<void> => {
    const frames = entries.map(([key, value]) => [key, value, valueBytes(value)] as const);
    const total = frames.reduce(
      (sum, [key, , bytes]) => sum + overhead + key.length + bytes.length,
      0,
    );
    const batch = Buffer.alloc(total);
    let at = 0;
    const offsets = frames.map(([key, , bytes]) => {
      const offset = at;
      at += writeFrame(batch, at, key, bytes);
      return offset;
    });
    const base = append(batch, total);
    frames.forEach(([key, value], i) => {
      const length = (offsets[i + 1] ?? total) - offsets[i]!;
      map.set(key, { value, offset: base + offsets[i]!, length });
    });
  };

  return {
    name: "bare frame log",
    durability: "one writeSync per put, no fsync; the values in a Map",
    durableSetting: "fdatasync after each append",
    appEncodings: ["json", "msgpackr"],
    openNote: "reads the whole file, checks every frame and fills a Map",
    scales: true,
    onHeap: true,
    async open(dir, options = {}) {
      path = join(dir, "log.bin");
      durable = options.durable === true;
      map.clear();
      size = existsSync(path) ? replay(readFileSync(path), map) : 0;
      fd = openSync(path, existsSync(path) ? "r+" : "w+");
    },
    async put(key, value) {
      const [, length] = frameOf(key, value);
      map.set(key, { value, offset: append(scratch, length), length });
    },
    get: (key) => map.get(key)?.value,
    fill,
    async close() {
      closeSync(opened());
      fd = undefined;
      map.clear();
    },
    compaction: {
      async prepare(entries, rounds) {
        for (let round = 0; round < rounds; round++) await fill(entries);
      },
      // Live frames copied in file order from one read of the old file, flushed, renamed over it.
      async compact() {
        const old = readFileSync(path);
        const live = [...map.values()].sort((a, b) => a.offset - b.offset);
        const out = Buffer.alloc(live.reduce((sum, entry) => sum + entry.length, 0));
        let at = 0;
        for (const entry of live)
          at += old.copy(out, at, entry.offset, entry.offset + entry.length);
        const next = `${path}.compact`;
        const nextFd = openSync(next, "w");
        writeSync(nextFd, out);
        fsyncSync(nextFd);
        closeSync(nextFd);
        renameSync(next, path);
        closeSync(opened());
        fd = openSync(path, "r+");
        size = out.length;
        map.clear();
        replay(out, map);
      },
    },
  };
}
