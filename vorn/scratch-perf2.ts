/*
 * Measures how long a frame file takes to become a usable key index, relative to merely reading
 * its bytes. The file is generated once per `n` and reused; the scan then yields the end and frame
 * count that the index needs for its replay. Key order and memory per key are measured last.
 */
import { readFileSync, writeFileSync, existsSync } from "node:fs";
import { crc32 } from "node:zlib";
import { setBulkCrc32 } from "./src/checksum/bulkCrc32.ts";
import { FileBytes } from "./src/boxfile/FileBytes.ts";
import { intactFrames } from "./src/boxfile/frame/scanFrames.ts";
import { Frame } from "./src/boxfile/frame/Frame.ts";
import { BinaryWriterImpl } from "./src/encoding/BinaryWriterImpl.ts";
import { writeFrame } from "./src/boxfile/frame/frameFormat.ts";
import { TypeRegistryImpl } from "./src/encoding/registry/TypeRegistryImpl.ts";
import { KeyIndex } from "./src/index/KeyIndex.ts";

const n = Number(process.argv[2] ?? 1_000_000);
const file = `/tmp/idxperf/f${n}.vorn`;
const registry = new TypeRegistryImpl();
if (!existsSync(file)) {
  const writer = new BinaryWriterImpl(registry, 1 << 20);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < n; i++) {
    const k = (i * 7919) % n;
    writeFrame(writer, new Frame(`key${k.toString().padStart(8, "0")}`, "x".repeat(90) + k.toString().padStart(10, "0")));
    // `slice` copies the bytes, so a stored chunk does not depend on the writer's buffer once it
    // is reset.
    if (writer.offset > 1 << 24) { chunks.push(writer.toBytes().slice()); writer.reset(); }
  }
  chunks.push(writer.toBytes().slice());
  writeFileSync(file, Buffer.concat(chunks));
}
// An untimed read first, so that the timed ones below can be served from the system's file cache.
readFileSync(file);
let t = performance.now();
readFileSync(file);
const readMs = performance.now() - t;
if (process.argv[3] !== "js") setBulkCrc32((b) => crc32(b));
// `gc` exists only when Node runs with --expose-gc; without it the memory figures include
// uncollected garbage.
(globalThis as any).gc?.();
const heap0 = process.memoryUsage();
t = performance.now();
const bytes = readFileSync(file);
const t1 = performance.now();
const fb = new FileBytes(bytes);
const { end, count } = intactFrames(fb.bytes, fb.length);
const t2 = performance.now();
const index = new KeyIndex();
index.attach(fb, registry); index.reserve(count);
index.replay(0, end);
const t3 = performance.now();

const t4 = performance.now();
const v = index.valueOf("key00000000");
const t5 = performance.now();
// `t` still marks the start of the second timed read, so `total` spans reading through first
// lookup.
console.log({ readMs, read: t1 - t, scan: t2 - t1, replay: t3 - t2, check: t4 - t3, first: t5 - t4, total: t5 - t, ratio: (t5 - t) / readMs, ok: typeof v });
t = performance.now();
index.keyAt(0);
console.log("order ms", performance.now() - t);
(globalThis as any).gc?.();
const m = process.memoryUsage();
console.log("per key heap+buffers", ((m.heapUsed + m.arrayBuffers) - (heap0.heapUsed + heap0.arrayBuffers)) / n, "heap", (m.heapUsed - heap0.heapUsed) / n);
