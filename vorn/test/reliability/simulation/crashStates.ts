import { MemoryFileSystem } from "../../support/memoryFileSystem/MemoryFileSystem.ts";
import type { SeededRandom } from "../harness/SeededRandom.ts";
import type { Situation } from "./AcknowledgedModel.ts";

/**
 * The ways the store's process can end at any moment:
 * - "kill": the process dies, the system lives on; every name and every byte written stays.
 * - "power loss": only what was flushed stays, and only the names of a synced directory; of the
 *   writes made since, none ("nothing unflushed"), each file's first few bytes ("torn"), or all
 *   of them ("all unflushed"), in the order they were made.
 */
export const crashKinds = [
  "kill",
  "power loss, nothing unflushed",
  "power loss, torn",
  "power loss, all unflushed",
] as const;
export type CrashKind = (typeof crashKinds)[number];

/** The unflushed bytes a torn power loss keeps of a file at most. */
const TORN_BYTES_LIMIT = 1_500;

export function situationOf(kind: CrashKind): Situation {
  return kind === "kill" ? "kill" : "power loss";
}

/** The file system a crash of `kind` leaves; `files` are all the paths the box may have. */
export function crashState(
  memory: MemoryFileSystem,
  kind: CrashKind,
  random: SeededRandom,
  files: readonly string[],
): MemoryFileSystem {
  switch (kind) {
    case "kill":
      return copyOf(memory, files);
    case "power loss, nothing unflushed":
      return memory.crash({ unflushedBytes: 0 });
    case "power loss, torn":
      return memory.crash({ unflushedBytes: () => random.int(0, TORN_BYTES_LIMIT) });
    case "power loss, all unflushed":
      return memory.crash({ unflushedBytes: Number.POSITIVE_INFINITY });
  }
}

/** A new file system holding `files` as they are now, all of it on the disk. */
export function copyOf(memory: MemoryFileSystem, files: readonly string[]): MemoryFileSystem {
  const copy = new MemoryFileSystem();
  for (const path of files) {
    const bytes = memory.getFile(path);
    if (bytes !== undefined) copy.setFile(path, bytes);
  }
  return copy;
}
