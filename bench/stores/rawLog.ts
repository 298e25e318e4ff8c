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

/** Writes the frame at the start of `into` (a new buffer where it has no room); returns the buffer and the frame's length. */
function writeFrame(into: Buffer, key: string, value: StoreValue): [Buffer, number] {
  const bytes = valueBytes(value);
  const length = overhead + key.length + bytes.length;
  const out = into.length >= length ? into : Buffer.alloc(length);
  out.writeUInt32LE(length, 0);
  out[4] = key.length;
  out.write(key, 5, "latin1");
  bytes.copy(out, 5 + key.length);
  out.writeUInt32LE(Crc32.compute(out, 0, length - 4) >>> 0, length - 4);
  return [out, length];
}

/** Hands each frame of `bytes` that checks to `onFrame`, stopping at the first that does not; returns where it stopped. */
function replay(bytes: Buffer, onFrame: (key: string, at: number, length: number) => void): number {
  let at = 0;
  while (at + overhead <= bytes.length) {
    const length = bytes.readUInt32LE(at);
    if (length < overhead || at + length > bytes.length) break;
    if (Crc32.compute(bytes, at, length - 4) >>> 0 !== bytes.readUInt32LE(at + length - 4)) break;
    onFrame(bytes.toString("latin1", at + 5, at + 5 + bytes[at + 4]!), at, length);
    at += length;
  }
  return at;
}

export default function rawLogStore(): Store {
  let fd: number | undefined;
  let path = "";
  let size = 0;
  let durable = false;
  let scratch: Buffer = Buffer.alloc(64 * 1024);
  const map = new Map<string, unknown>();
  const opened = (): number => {
    if (fd === undefined) throw new TypeError("bare frame log is not open");
    return fd;
  };
  const append = (bytes: Buffer, length = bytes.length): void => {
    writeSync(opened(), bytes, 0, length, size);
    if (durable) fdatasyncSync(opened());
    size += length;
  };
  const fill = async (entries: Entries): Promise<void> => {
    append(
      Buffer.concat(entries.map(([key, value]) => writeFrame(Buffer.alloc(0), key, value)[0])),
    );
    for (const [key, value] of entries) map.set(key, value);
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
      const bytes = existsSync(path) ? readFileSync(path) : Buffer.alloc(0);
      size = replay(bytes, (key, at, length) => {
        map.set(key, bytes.toString("latin1", at + 5 + key.length, at + length - 4));
      });
      fd = openSync(path, existsSync(path) ? "r+" : "w+");
    },
    async put(key, value) {
      const [frame, length] = writeFrame(scratch, key, value);
      scratch = frame;
      append(frame, length);
      map.set(key, value);
    },
    storesObjects: false,
    // No key order: a first page sorts every key.
    firstPage: async (count) =>
      [...map.keys()]
        .sort()
        .slice(0, count)
        .map((key) => map.get(key)),
    get: (key) => map.get(key),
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
      // The last frame of each key copied in file order from one read of the old file, flushed,
      // and renamed over it.
      async compact() {
        const old = readFileSync(path);
        const live = new Map<string, [number, number]>();
        replay(old, (key, at, length) => live.set(key, [at, length]));
        const runs = [...live.values()].sort((a, b) => a[0] - b[0]);
        const out = Buffer.concat(runs.map(([at, length]) => old.subarray(at, at + length)));
        const next = openSync(`${path}.compact`, "w");
        writeSync(next, out);
        fsyncSync(next);
        closeSync(next);
        renameSync(`${path}.compact`, path);
        closeSync(opened());
        fd = openSync(path, "r+");
        size = out.length;
      },
    },
  };
}
