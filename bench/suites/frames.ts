// The frame checksum over long and short runs beside zlib's, and the replay of a box file of
// 100,000 frames into a key index, beside reading that file from the page cache. Figures are
// medians of timed rounds after a warm-up.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import {
  BinaryWriterImpl,
  ChangeNotifier,
  Crc32,
  defaultKeyComparator,
  Frame,
  FrameHelper,
  IndexableSkipList,
  Keystore,
  TypeRegistryImpl,
} from "../../vorn/src/index.ts";
import { perSecond, timeSync } from "../lib/measure.ts";

const FRAMES = 100_000;
const VALUE_LENGTH = 100;

/**
 * Counts decimal megabytes: 64 MiB is 67.1 MB, so a pass of 10 ms shows as 6711.
 */
const mbPerSecond = (bytes: number, ms: number) => perSecond(bytes / 1e6, ms).toFixed(0);

/**
 * A xorshift generator with a fixed seed, so each run of the suite checksums the same bytes. The
 * seed must not be zero, since zero would shift and XOR to zero for ever.
 */
function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = 0x9e3779b9;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    // The shift has to be unsigned: XOR leaves `x` a signed 32-bit number, and `>>` would fill the
    // top with copies of its sign bit.
    x ^= x >>> 17;
    x ^= x << 5;
    // Storing into a `Uint8Array` keeps only the low 8 bits of `x`.
    bytes[i] = x;
  }
  return bytes;
}

function checksumRows() {
  // The shorter run sizes divide this length exactly (16,384 runs of 4 KiB, 1,048,576 of 64
  // bytes), so each row covers the whole buffer and can be rated by `buffer.length`.
  const buffer = randomBytes(64 << 20);
  const runs = [
    { name: "64 MiB, one run", size: buffer.length, rounds: 10 },
    { name: "4 KiB runs", size: 4096, rounds: 10 },
    { name: "64-byte runs", size: 64, rounds: 10 },
  ];
  return runs.map(({ name, size, rounds }) => {
    let sink = 0;
    const ours = timeSync(() => {
      for (let at = 0; at + size <= buffer.length; at += size)
        sink ^= Crc32.compute(buffer, at, size);
    }, rounds);
    // zlib's function takes no offset, so the cost of a `subarray` view per run is in its figure,
    // which weighs most on the 64-byte runs.
    const zlib = timeSync(() => {
      for (let at = 0; at + size <= buffer.length; at += size)
        sink ^= crc32(buffer.subarray(at, at + size));
    }, rounds);
    // `sink` is an integer after every XOR, so this never prints; the test only makes the
    // checksums count as used, so that the engine cannot drop the loops.
    if (sink === 0.5) console.log(sink);
    return {
      run: name,
      "Crc32 MB/s": mbPerSecond(buffer.length, ours),
      "zlib.crc32 MB/s": mbPerSecond(buffer.length, zlib),
    };
  });
}

/** A box file of FRAMES value frames: distinct text keys in random order, 100-byte text values. */
function boxFile(registry: TypeRegistryImpl): Uint8Array {
  // Four base-36 digits hold 1,679,616 values, so all keys are distinct and seven characters long,
  // from `key0000` to `key255r`.
  const keys = Array.from({ length: FRAMES }, (_, i) => `key${i.toString(36).padStart(4, "0")}`);
  // A Fisher-Yates shuffle, so that the replay meets the keys out of order and the index has real
  // sorting to do.
  for (let i = keys.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [keys[i], keys[j]] = [keys[j]!, keys[i]!];
  }
  const writer = new BinaryWriterImpl(registry);
  for (const key of keys) writer.writeFrame(new Frame(key, `${key}:`.padEnd(VALUE_LENGTH, "v")));
  return writer.toBytes().slice();
}

function replayRows() {
  const registry = new TypeRegistryImpl();
  const bytes = boxFile(registry);
  const helper = new FrameHelper();
  // The process id keeps two runs at the same time from sharing a file.
  const path = join(tmpdir(), `vorn-bench-${process.pid}.vorn`);
  writeFileSync(path, bytes);
  const rows: Record<string, string | number>[] = [];
  const row = (name: string, ms: number) =>
    rows.push({
      step: name,
      ms: ms.toFixed(1),
      "MB/s": mbPerSecond(bytes.length, ms),
      "frames/s": Math.round(perSecond(FRAMES, ms)).toLocaleString("en-US"),
    });
  try {
    row(
      "read the file (page cache), reference",
      timeSync(() => readFileSync(path), 20),
    );
    // Works on the bytes in memory, so no file read is in its time, and fills a new `Keystore` on
    // each call.
    const replay = () => {
      const keystore = new Keystore(new ChangeNotifier());
      // Any result but -1 throws, so that a replay which stopped early cannot pass for a fast one.
      if (helper.framesFromBytes(bytes, keystore, registry) !== -1) throw new Error("damaged");
      return keystore;
    };
    row("framesFromBytes into a Keystore (order linked at first need)", timeSync(replay, 20));
    row(
      "the same, then the first ordered read (sort and link)",
      timeSync(() => replay().frames[Symbol.iterator]().next(), 20),
    );
    // What the index costs when every frame goes into the skip list one by one.
    const frames: Frame[] = [];
    // Takes the place of a `Keystore` in an untimed replay, gathering the decoded frames in file
    // order so that the skip-list row times insertion without decoding.
    const collect = {
      replay: (f: Frame) => {
        frames.push(f);
        return false;
      },
      holds: () => true,
    };
    helper.framesFromBytes(bytes, collect, registry);
    row(
      "same frames into a skip list one by one, reference",
      timeSync(() => {
        const list = new IndexableSkipList<number | string, Frame>(defaultKeyComparator);
        for (const frame of frames) list.insert(frame.key, frame);
      }, 10),
    );
  } finally {
    // Runs when a replay throws as well, so the temporary file does not stay behind.
    rmSync(path, { force: true });
  }
  return { rows, bytes: bytes.length };
}

export default async function framesSuite(): Promise<void> {
  console.log("Crc32.compute over 64 MiB of random bytes, whole and in runs");
  console.table(checksumRows());
  // The replay runs before its heading is printed, since the heading gives the file's size.
  const { rows, bytes } = replayRows();
  console.log(
    `Replay of ${FRAMES.toLocaleString("en-US")} frames (${(bytes / 1e6).toFixed(1)} MB), text keys, ${VALUE_LENGTH}-byte text values`,
  );
  console.table(rows);
}
