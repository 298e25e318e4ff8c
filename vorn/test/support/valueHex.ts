import { expect } from "vitest";
import { BinaryReaderImpl } from "../../src/encoding/BinaryReaderImpl.ts";
import { BinaryWriterImpl } from "../../src/encoding/BinaryWriterImpl.ts";
import type { TypeRegistry } from "../../src/encoding/registry/TypeRegistry.ts";
import { fromHex, toHex } from "./hex.ts";

/** The bytes `value` encodes to with the adapters of `registry`, as "0A 02 00". */
export function encodeHex(registry: TypeRegistry, value: unknown): string {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return toHex(writer.toBytes());
}

/** A reader of `hex` with the adapters of `registry`. */
export function readerOf(registry: TypeRegistry, hex: string): BinaryReaderImpl {
  return new BinaryReaderImpl(fromHex(hex), registry);
}

/** The value that `hex` decodes to, which must take every one of its bytes. */
export function decodeHex(registry: TypeRegistry, hex: string): unknown {
  const reader = readerOf(registry, hex);
  const value = reader.read();
  expect(reader.availableBytes).toBe(0);
  return value;
}

/** Matches a VornError by its message, whatever its code. */
export function vornError(message: string): unknown {
  return expect.objectContaining({ name: "VornError", message });
}
