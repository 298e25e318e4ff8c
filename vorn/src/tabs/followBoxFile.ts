import type { Box } from "../box/Box.ts";
import { BoxFileTail } from "../boxfile/follow/BoxFileTail.ts";
import { FrameMirror } from "../boxfile/follow/FrameMirror.ts";
import { namingTheBox } from "../boxfile/namingTheBox.ts";
import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import type { ValueType } from "../encoding/registry/ValueType.ts";
import { VornError } from "../error/VornError.ts";
import type { FileSystem } from "../fs/FileSystem.ts";
import type { BoxKey } from "../keys/BoxKey.ts";
import type { KeyComparator } from "../keys/KeyComparator.ts";
import { ReplicaBox } from "./ReplicaBox.ts";

/** What a read-only open of a box file needs. */
export interface FollowedBoxFile {
  readonly name: string;
  readonly valueType: ValueType | undefined;
  readonly registry: TypeRegistry;
  readonly keyComparator: KeyComparator<BoxKey>;
  readonly fileSystem: FileSystem;
  /** The box file's path. */
  readonly path: string;
  /** How often the file is looked at, in ms. */
  readonly intervalMs?: number;
  noteClosing(box: Box, closed: Promise<void>): void;
}

/**
 * Opens a box read-only beside the process that writes it: no lock is taken and nothing is
 * written, the file is replayed as an opening replays it, and then followed, each change the
 * writer appends or a compaction brings published as the writer's box published it. A file that
 * does not exist yet is an empty box until a writer makes it.
 */
export async function followBoxFile<E>(file: FollowedBoxFile): Promise<ReplicaBox<E>> {
  let tail: BoxFileTail | undefined;
  const box: ReplicaBox<E> = new ReplicaBox<E>({
    name: file.name,
    valueType: file.valueType,
    keyComparator: file.keyComparator,
    refusal: () =>
      new VornError(
        `The box "${file.name}" was opened read-only: it follows its file and takes no writes.`,
        "READ_ONLY",
      ),
    onClose: () => tail?.stop() ?? Promise.resolve(),
    noteClosing: file.noteClosing,
  });
  const mirror = new FrameMirror(file.registry, { apply: (frame) => box.apply(frame) });
  tail = new BoxFileTail(file.fileSystem, file.path, mirror, {
    intervalMs: file.intervalMs,
    onError: (error) => box.report(namingTheBox(error, file.name)),
  });
  try {
    await tail.start();
  } catch (error) {
    await box.close();
    throw namingTheBox(error, file.name);
  }
  return box;
}
