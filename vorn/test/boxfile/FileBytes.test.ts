import { expect, test } from "vitest";
import { FileBytes } from "../../src/boxfile/FileBytes.ts";

/** Bytes appended up to `length`, then a rewrite that leaves `kept` of them. */
function rewritten(bytes: FileBytes, length: number, kept: number): void {
  bytes.write(new Uint8Array(length - bytes.length).fill(1), bytes.length);
  bytes.compact(() => kept);
}

test("a rewrite keeps the buffer the file grew into, and gives back one far larger", () => {
  const bytes = new FileBytes();
  rewritten(bytes, 1 << 20, 1000);
  // The file grows back as far before the next rewrite: no doubling up again.
  expect(bytes.capacity).toBe(1 << 20);
  expect(bytes.length).toBe(1000);
  rewritten(bytes, 20_000, 1000);
  expect(bytes.capacity).toBe(2000);
  expect(bytes.bytes.subarray(0, 1000).every((byte) => byte === 1)).toBe(true);
});
