/*
 * Checks the buffered reader and writer by the calls they make on a file, not just by the bytes
 * that come through. `RecordingFile` stands in for the disk and logs the position and size of each
 * read and write, so a test can tell when the buffer was used and when the file was touched.
 * Contents come from `counting`, whose pattern shows up misplaced bytes.
 */
import { describe, expect, test } from "vitest";
import type { FileHandle } from "../../src/fs/FileSystem.ts";
import { BufferedFileReader } from "../../src/io/BufferedFileReader.ts";
import { BufferedFileWriter } from "../../src/io/BufferedFileWriter.ts";

/** A file in memory that records every read and write; reads return at most `maxRead` bytes. */
class RecordingFile implements FileHandle {
  content: Uint8Array;
  readonly reads: [position: number, size: number][] = [];
  readonly writes: [position: number, size: number][] = [];

  constructor(
    content: Uint8Array,
    private readonly maxRead = Number.POSITIVE_INFINITY,
  ) {
    this.content = content;
  }

  /**
   * Logs the size asked for, not the size returned. Past the end `subarray` is empty, so the
   * result is 0, which is how a reader learns that the file has ended.
   */
  async read(buffer: Uint8Array, position: number): Promise<number> {
    const bytes = this.content.subarray(position, position + Math.min(buffer.length, this.maxRead));
    buffer.set(bytes);
    this.reads.push([position, buffer.length]);
    return bytes.length;
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    // Sized for whichever reaches further, the old content or the new bytes, so an overwrite in
    // the middle keeps the tail.
    const grown = new Uint8Array(Math.max(this.content.length, position + bytes.length));
    grown.set(this.content);
    grown.set(bytes, position);
    this.content = grown;
    this.writes.push([position, bytes.length]);
  }

  async length() {
    return this.content.length;
  }
  async truncate(length: number) {
    this.content = this.content.slice(0, length);
  }
  async flush() {}
  async lock() {}
  async close() {}
}

// Element-wise matchers are slow on arrays of this size.
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.compare(a, b) === 0;

function counting(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  // 251 does not divide 64000, so data shifted by a whole buffer does not match: offset 0 holds 0
  // and offset 64000 holds 246.
  for (let i = 0; i < n; i++) bytes[i] = i % 251;
  return bytes;
}

describe("BufferedFileReader", () => {
  test("reads nothing while enough bytes are buffered, and tracks its position", async () => {
    const file = new RecordingFile(counting(100_000));
    const reader = new BufferedFileReader(file);
    expect(await reader.loadBytes(10)).toBe(64000);
    // The result is all that is buffered, not the amount asked for, and the second call is met
    // without another read.
    expect(await reader.loadBytes(64000)).toBe(64000);
    expect(file.reads).toEqual([[0, 64000]]);
    reader.skip(5);
    expect([...reader.viewBytes(3)]).toEqual([5, 6, 7]);
    // Viewing moves the position as skipping does: 5 skipped and 3 viewed.
    expect(reader.position).toBe(8);
    expect(reader.remaining).toBe(63992);
  });

  test("keeps the unread bytes and refills behind them from where the file left off", async () => {
    const file = new RecordingFile(counting(200_000));
    const reader = new BufferedFileReader(file);
    await reader.loadBytes(1);
    reader.skip(63990);
    // Ten bytes are left, too few for 20. They move to the front and 63990 more are read behind
    // them, filling the buffer again.
    expect(await reader.loadBytes(20)).toBe(64000);
    expect(file.reads).toEqual([
      [0, 64000],
      [64000, 63990],
    ]);
    // The position counts bytes consumed, so a refill leaves it alone. The 12 bytes viewed next
    // cross the seam, ten old and two new.
    expect(reader.position).toBe(63990);
    expect([...reader.viewBytes(12)]).toEqual([...counting(64002).subarray(63990)]);
  });

  test("a request larger than the buffer enlarges it to exactly that size", async () => {
    const file = new RecordingFile(counting(200_000));
    const reader = new BufferedFileReader(file);
    await reader.loadBytes(1);
    reader.skip(100);
    expect(await reader.loadBytes(70_000)).toBe(70_000);
    // 63900 unread bytes moved to the front, the rest of the 70000-byte buffer read from 64000.
    expect(file.reads.at(-1)).toEqual([64000, 70_000 - 63900]);
    expect(sameBytes(reader.viewBytes(70_000), counting(200_000).subarray(100, 70_100))).toBe(true);
  });

  test("at the end of the file it completes with fewer bytes than asked", async () => {
    const reader = new BufferedFileReader(new RecordingFile(counting(50)));
    expect(await reader.loadBytes(80)).toBe(50);
    reader.skip(50);
    expect(await reader.loadBytes(1)).toBe(0);
    expect(reader.position).toBe(50);
  });

  test("short reads before the end of the file are not taken for its end", async () => {
    const file = new RecordingFile(counting(1000), 7);
    const reader = new BufferedFileReader(file);
    // At 7 bytes a time this takes at least 143 reads, so the reader has to go on until the
    // request is met or a read gives nothing.
    expect(await reader.loadBytes(1000)).toBe(1000);
    expect(reader.viewBytes(1000)).toEqual(counting(1000));
  });
});

describe("BufferedFileWriter", () => {
  test("writes in chunks once 64000 bytes are buffered, and the rest on flush", async () => {
    const file = new RecordingFile(new Uint8Array(0));
    const writer = new BufferedFileWriter(file);
    const source = counting(150_000);
    // Of the 150 pieces, the 64th and the 128th each fill the buffer and cause a write, which
    // leaves 22 pieces for the flush.
    for (let i = 0; i < source.length; i += 1000) {
      await writer.write(source.subarray(i, i + 1000));
    }
    expect(file.writes).toEqual([
      [0, 64000],
      [64000, 64000],
    ]);
    await writer.flush();
    // With nothing left in the buffer, a second flush must not write again; the count of three
    // below depends on it.
    await writer.flush();
    expect(file.writes.at(-1)).toEqual([128000, 22000]);
    expect(file.writes).toHaveLength(3);
    expect(sameBytes(file.content, source)).toBe(true);
  });

  test("keeps its own copy of what it is given", async () => {
    const file = new RecordingFile(new Uint8Array(0));
    const writer = new BufferedFileWriter(file);
    const bytes = Uint8Array.of(1, 2, 3);
    await writer.write(bytes);
    // Three bytes are still only buffered here, so a writer that kept a reference would write
    // nines.
    bytes.fill(9);
    await writer.write(counting(70_000));
    expect([...file.content.subarray(0, 3)]).toEqual([1, 2, 3]);
    // 64000 is the point at which writing starts, not a limit on a write: the 3 waiting bytes and
    // the 70000 new ones go out together.
    expect(file.writes).toEqual([[0, 70_003]]);
  });
});
