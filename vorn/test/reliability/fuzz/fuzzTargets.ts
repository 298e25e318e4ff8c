import fc from "fast-check";
import { ToDo } from "../../../../src/models/ToDo.ts";
import { ToDoAdapter } from "../../../../src/models/ToDoAdapter.ts";
import { Frame } from "../../../src/boxfile/frame/Frame.ts";
import { readFrame, writeFrame } from "../../../src/boxfile/frame/frameFormat.ts";
import { BinaryReaderImpl } from "../../../src/encoding/BinaryReaderImpl.ts";
import { BinaryWriterImpl } from "../../../src/encoding/BinaryWriterImpl.ts";
import { NEEDS_ADAPTER, ValueSkipper } from "../../../src/encoding/reader/ValueSkipper.ts";
import type { TypeRegistryImpl } from "../../../src/encoding/registry/TypeRegistryImpl.ts";
import { ChangeNotifier } from "../../../src/keys/events/ChangeNotifier.ts";
import { Keystore } from "../../../src/keys/Keystore.ts";
import { registryWithBuiltInAdapters } from "../../../src/store/builtInAdapters.ts";
import { fixChecksum } from "../../support/byteSurgery.ts";
import { replayFrames } from "../../support/replayFrames.ts";
import { type AdapterError, builtInAdapterErrors } from "../harness/definedErrors.ts";
import { intactEnd } from "../harness/intactEnd.ts";
import { fuzzInput, mutated } from "./mutatedBytes.ts";
import { storedKey, storedValue } from "./storedValues.ts";

/** One reader entry point under fuzzing: how its inputs are made and how one is read. */
export interface FuzzTarget {
  readonly input: fc.Arbitrary<Uint8Array>;
  /** Reads one input; returns how far the reader got, to check that it stayed inside the input. */
  read(bytes: Uint8Array): number;
}

/** The registry a box of the app has: the built-in adapters and the to-do adapter. */
export function appRegistry(): TypeRegistryImpl {
  const registry = registryWithBuiltInAdapters();
  registry.registerAdapter(new ToDoAdapter(), ToDo);
  return registry;
}

/** The adapters' own errors are among those a damaged record may raise: the to-do adapter's too. */
export const appAdapterErrors: readonly AdapterError[] = [
  ...builtInAdapterErrors,
  { type: TypeError, messagePrefix: "ToDo field " },
];

const registry = appRegistry();

/**
 * Each call gets a fresh writer, so no seed carries bytes of an earlier one; the slice gives the
 * seed a buffer of its own.
 */
function encoded(write: (writer: BinaryWriterImpl) => void): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  write(writer);
  return writer.toBytes().slice();
}

/**
 * The id and the text can each be null as well as a string, so the codec meets both forms of each
 * field.
 */
const toDo = fc
  .tuple(fc.option(fc.string()), fc.option(fc.string()), fc.boolean())
  .map(([id, text, done]) => new ToDo(id, text, done));

/**
 * One to three values written back to back with nothing between them, which is why the reading
 * side loops until the input is used up.
 */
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

/**
 * Weights of 4 to 1 make about one frame in five a deletion, which carries a key but no value.
 */
const frame = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(storedKey, fc.oneof(storedValue, toDo))
      .map(([key, value]) => new Frame(key, value)),
  },
  { weight: 1, arbitrary: storedKey.map((key) => Frame.deleted(key)) },
);

const frameSeeds = fc.array(frame, { minLength: 1, maxLength: 5 }).map((frames) =>
  encoded((writer) => {
    for (const each of frames) writeFrame(writer, each);
  }),
);

// Damage that keeps the checksums right is the only kind that reaches the decoder: after mutating,
// the frames whose length fields still fit get their checksums rewritten.
const frameInput = fc.oneof(fuzzInput(frameSeeds), mutated(frameSeeds).map(withChecksumsFixed));

export const fuzzTargets = {
  read: {
    input: fuzzInput(valueSeeds),
    read(bytes: Uint8Array): number {
      const reader = new BinaryReaderImpl(bytes, registry);
      while (reader.offset < bytes.length) reader.read();
      return reader.offset;
    },
  },
  readKey: {
    input: fuzzInput(keySeeds),
    read(bytes: Uint8Array): number {
      const reader = new BinaryReaderImpl(bytes, registry);
      while (reader.offset < bytes.length) reader.readKey();
      return reader.offset;
    },
  },
  readFrame: {
    input: frameInput,
    read(bytes: Uint8Array): number {
      const reader = new BinaryReaderImpl(bytes, registry);
      while (reader.offset < bytes.length) {
        const start = reader.offset;
        const frame = readFrame(reader, start);
        // A null frame ends the walk without an error, and the offset reached so far is returned.
        if (frame === null) break;
        // A frame must start where it was asked for and move the reader by exactly its own length;
        // a missing length counts as 0.
        if (frame.offset !== start || reader.offset !== start + (frame.length ?? 0)) {
          throw new Error(
            `frame at ${start} claims offset ${frame.offset}, length ${frame.length}`,
          );
        }
      }
      return reader.offset;
    },
  },
  framesFromBytes: {
    input: frameInput,
    read(bytes: Uint8Array): number {
      // A new keystore for each input keeps the entries of earlier inputs out of this replay.
      const keystore = new Keystore(new ChangeNotifier());
      const result = replayFrames(bytes, keystore, registry);
      const expected = intactEnd(bytes);
      if (result !== expected) {
        throw new Error(`framesFromBytes returned ${result}; the intact frames end at ${expected}`);
      }
      // A result of -1 is no position, so it is turned into the input's full length to meet the
      // contract of `read`.
      return result === -1 ? bytes.length : result;
    },
  },
  // The opening's check of a value: it must take what the reader reads and refuse the rest with
  // the reader's own error; a value holding a record it leaves to the reader.
  skipValue: {
    input: fuzzInput(valueSeeds),
    read(bytes: Uint8Array): number {
      const reader = new BinaryReaderImpl(bytes, registry);
      const skipper = new ValueSkipper(bytes, registry);
      while (reader.offset < bytes.length) {
        const start = reader.offset;
        let skipped: number | Error;
        try {
          skipped = skipper.skip(start, bytes.length);
        } catch (error) {
          skipped = error as Error;
        }
        if (skipped === NEEDS_ADAPTER) break;
        try {
          reader.read();
        } catch (error) {
          const same =
            skipped instanceof Error &&
            skipped.constructor === (error as Error).constructor &&
            skipped.message === (error as Error).message;
          if (!same) throw new Error(`at ${start} the reader refused, the skipper gave ${skipped}`);
          throw error;
        }
        if (skipped !== reader.offset) {
          throw new Error(
            `at ${start} the reader ended at ${reader.offset}, the skipper at ${skipped}`,
          );
        }
      }
      return reader.offset;
    },
  },
} satisfies Record<string, FuzzTarget>;

/**
 * Follows the little-endian length at the start of each frame. In 20 bytes with lengths 12 and 8,
 * both frames are fixed; were the second length 9, only the first would be. It must stay a
 * function declaration, since `frameInput` uses it further up while the module loads.
 */
function withChecksumsFixed(bytes: Uint8Array): Uint8Array {
  let out = bytes;
  let offset = 0;
  while (bytes.length - offset >= 8) {
    const length = new DataView(out.buffer, out.byteOffset).getUint32(offset, true);
    // Stopping below 8 also keeps a length of 0 from looping forever at the same offset.
    if (length < 8 || length > bytes.length - offset) break;
    out = fixChecksum(out, offset);
    offset += length;
  }
  return out;
}

export type FuzzTargetName = keyof typeof fuzzTargets;
