import fc from "fast-check";
import { ToDo } from "../../../../src/models/ToDo.ts";
import { ToDoAdapter } from "../../../../src/models/ToDoAdapter.ts";
import { BinaryReaderImpl } from "../../../src/binary/BinaryReaderImpl.ts";
import { BinaryWriterImpl } from "../../../src/binary/BinaryWriterImpl.ts";
import { TypeRegistryImpl } from "../../../src/registry/TypeRegistryImpl.ts";
import { builtInCodecErrors, type CodecError } from "../harness/definedErrors.ts";
import { fuzzInput } from "./mutatedBytes.ts";
import { storedKey, storedValue } from "./storedValues.ts";

/** One reader entry point under fuzzing: how its inputs are made and how one is read. */
export interface FuzzTarget {
  readonly input: fc.Arbitrary<Uint8Array>;
  /** Reads one input; returns how far the reader got, to check that it stayed inside the input. */
  read(bytes: Uint8Array): number;
}

/** The registry a box of the app has: the built-in codecs and the to-do codec. */
export function appRegistry(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registry._registerDefaultAdapters();
  registry.registerAdapter(new ToDoAdapter(), ToDo);
  return registry;
}

/** The codecs' own errors are among those a damaged record may raise: the to-do codec's too. */
export const appCodecErrors: readonly CodecError[] = [
  ...builtInCodecErrors,
  { type: TypeError, messagePrefix: "ToDo field " },
];

const registry = appRegistry();

function encoded(write: (writer: BinaryWriterImpl) => void): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  write(writer);
  return writer.toBytes().slice();
}

const toDo = fc
  .tuple(fc.option(fc.string()), fc.option(fc.string()), fc.boolean())
  .map(([id, text, done]) => new ToDo(id, text, done));

const valueSeeds = fc
  .array(fc.oneof(storedValue, toDo, fc.array(toDo, { maxLength: 3 })), {
    minLength: 1,
    maxLength: 3,
  })
  .map((values) =>
    encoded((writer) => {
      for (const value of values) writer.write(value);
    }),
  );

const keySeeds = fc.array(storedKey, { minLength: 1, maxLength: 4 }).map((keys) =>
  encoded((writer) => {
    for (const key of keys) writer.writeKey(key);
  }),
);

export const fuzzTargets = {
  read: {
    input: fuzzInput(valueSeeds),
    read(bytes: Uint8Array): number {
      const reader = new BinaryReaderImpl(bytes, registry);
      while (reader._offset < bytes.length) reader.read();
      return reader._offset;
    },
  },
  readKey: {
    input: fuzzInput(keySeeds),
    read(bytes: Uint8Array): number {
      const reader = new BinaryReaderImpl(bytes, registry);
      while (reader._offset < bytes.length) reader.readKey();
      return reader._offset;
    },
  },
} satisfies Record<string, FuzzTarget>;

export type FuzzTargetName = keyof typeof fuzzTargets;
