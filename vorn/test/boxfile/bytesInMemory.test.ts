import { afterEach, describe, expect, test } from "vitest";
import type { FileBytes } from "../../src/boxfile/FileBytes.ts";
import { Frame } from "../../src/boxfile/frame/Frame.ts";
import type { FrameSink } from "../../src/boxfile/frame/FrameSink.ts";
import { newKeystore, openedBoxFiles, textFrame } from "../support/boxFileFixtures.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";

const HOME = "/home";
const BOX_FILE = `${HOME}/mybox.vorn`;
const boxFiles = openedBoxFiles();
afterEach(() => boxFiles.closeAll());

/** The key index as a box has it, and the bytes in memory the box file hands it. */
function watchedIndex() {
  const keystore = newKeystore();
  let held: FileBytes | undefined;
  const sink: FrameSink = {
    attach(bytes, registry) {
      held = bytes;
      keystore.attach(bytes, registry);
    },
    replayBytes: (from, to, notify) => keystore.replayBytes(from, to, notify),
    relocate: (newOffsetOf) => keystore.relocate(newOffsetOf),
  };
  return { keystore, sink, bytes: () => held!.bytes.slice(0, held!.length) };
}

// The key index reads its frames from the bytes in memory, not from the file: they must be the
// file's, byte for byte, or a value read back later is not the value written.
describe("the box file's bytes in memory", () => {
  // A batch copied into the bytes in memory after its writer was handed back, which zeroes it,
  // would leave zeros there.
  test("are the file's after appends, a compaction, and appends after it", async () => {
    const memory = new MemoryFileSystem();
    const index = watchedIndex();
    const boxFile = await boxFiles.open(HOME, memory, index.sink);
    const inFile = () => memory.getFile(BOX_FILE);
    for (const batch of [[textFrame("a", 10)], [textFrame("b", 300), Frame.deleted("a")]]) {
      await boxFile.writeFrames(batch);
      for (const frame of batch) index.keystore.insert(frame, false);
      expect(index.bytes()).toEqual(inFile());
    }
    await boxFile.compact({ keep: index.keystore.committedFrames() });
    expect(index.bytes()).toEqual(inFile());
    await boxFile.writeFrames([textFrame("c", 20)]);
    expect(index.bytes()).toEqual(inFile());
  });
});
