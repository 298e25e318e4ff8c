import type { Box } from "../../../src/box/Box.ts";
import type { BoxImpl } from "../../../src/box/BoxImpl.ts";
import type { OpenBoxOptions } from "../../../src/store/OpenBoxOptions.ts";
import type { MemoryFileSystem } from "../../support/memoryFileSystem/MemoryFileSystem.ts";
import { storeOn } from "../../support/memoryStore.ts";
import type { SeededRandom } from "../harness/SeededRandom.ts";
import type { AcknowledgedModel, Key, Match, Situation, Value } from "./AcknowledgedModel.ts";
import { readProblems } from "./checkReads.ts";
import { SimulationViolation } from "./SimulationViolation.ts";

/** The box's entries as the model writes them. */
export function contentOf(box: Box): Map<Key, Value> {
  return new Map([...box.entries()].map(([key, value]) => [key as Key, value as Value]));
}

/**
 * Checks the live box against the model: its size, its keys in order, `get` and `has` for every
 * key the workload uses, a range and `keyAt`.
 */
export function checkInMemory(
  box: Box,
  model: AcknowledgedModel,
  keySpace: readonly Key[],
  random: SeededRandom,
): void {
  const expected = model.inMemory();
  const problems = readProblems(box, expected, keySpace, random);
  if (problems.length === 0) return;
  throw new SimulationViolation(
    [
      `in memory the box differs from what its calls and their outcomes allow: ${problems.join("; ")}`,
      ...model.describeDifferences(contentOf(box), expected),
    ].join("\n"),
  );
}

/**
 * Checks that the bytes the box holds in memory, which its reads decode, are the file's: the
 * file's bytes up to the write offset, the intact frames. Past it the file may hold an append
 * under way or a failed one not yet cut off.
 */
export function checkBytesInMemory(box: Box, file: Uint8Array | undefined): void {
  const { boxFile } = box as BoxImpl;
  // From the rename on, the path names the new file a moment before the box holds its bytes.
  if (boxFile.switchingFiles) return;
  const held = boxFile.bytesInMemory;
  const onFile = file ?? new Uint8Array(0);
  const problem =
    held.length !== boxFile.writeOffset
      ? `it holds ${held.length} bytes, and the write offset is ${boxFile.writeOffset}`
      : onFile.length < held.length
        ? `it holds ${held.length} bytes, and the file has ${onFile.length}`
        : differsAt(held, onFile);
  if (problem === undefined) return;
  throw new SimulationViolation(`the box's bytes in memory are not the file's: ${problem}`);
}

function differsAt(held: Uint8Array, file: Uint8Array): string | undefined {
  const at = held.findIndex((byte, i) => byte !== file[i]);
  if (at === -1) return undefined;
  return `byte ${at} of ${held.length} is ${held[at]} in memory and ${file[at]} in the file`;
}

/** Checks `observed`, a box reopened after `what`, against what the model allows there. */
export function checkReopened(
  observed: ReadonlyMap<Key, Value>,
  model: AcknowledgedModel,
  situation: Situation,
  what: string,
): Match {
  const match = model.match(observed, situation);
  if (match !== undefined) return match;
  throw new SimulationViolation(`after ${what}: ${model.describeMismatch(observed, situation)}`);
}

/** The content of box `name` on `fileSystem`, opened by a store of its own, as a new process would. */
export async function contentAfterCrash(
  fileSystem: MemoryFileSystem,
  home: string,
  name: string,
  options: OpenBoxOptions,
  what: string,
): Promise<Map<Key, Value>> {
  let box: Box;
  try {
    box = await storeOn(fileSystem, home).openBox(name, options);
  } catch (error) {
    throw new SimulationViolation(`the box does not open after ${what}: ${String(error)}`);
  }
  return contentOf(box);
}
