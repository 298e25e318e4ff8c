import type { FileSystem } from "../fs/FileSystem.ts";
import { damagedTailFileOf } from "./boxFileNames.ts";

/** What an opening cut off a box file's damaged tail, and where it kept those bytes. */
export interface BoxDamage {
  /** The box's name. */
  readonly box: string;
  /** Where in the box file the damage began: the box holds the intact frames before it. */
  readonly offset: number;
  /** How many bytes were cut off, from `offset` to the end of the file. */
  readonly bytes: number;
  /**
   * The file beside the box file that holds those bytes as they were, for `vorn salvage` to
   * restore the intact frames among them; undefined when they were zeros only.
   */
  readonly keptIn: string | undefined;
}

/** What an opening does with a damaged tail: keep it aside and cut it off, or refuse the box. */
export type DamagedTail = "cut" | "refuse";

/**
 * Writes `tail`, the bytes an opening is about to cut off `boxFile`, to a file of their own beside
 * it, under a name no earlier tail took, and makes file and name durable: only then may the cut
 * happen, so that no byte is lost. Zeros only (a file grown by a crash before its bytes landed)
 * hold nothing to keep. Returns the file's path, or undefined when nothing was kept.
 */
export async function keepDamagedTail(
  fileSystem: FileSystem,
  boxFile: string,
  tail: Uint8Array,
): Promise<string | undefined> {
  if (tail.every((byte) => byte === 0)) return undefined;
  let path = damagedTailFileOf(boxFile, 1);
  for (let n = 2; await fileSystem.exists(path); n++) path = damagedTailFileOf(boxFile, n);
  const handle = await fileSystem.open(path, "truncate");
  try {
    await handle.write(tail, 0);
    await handle.flush();
  } finally {
    await handle.close();
  }
  await fileSystem.syncDirectory(directoryOf(boxFile));
  return path;
}

function directoryOf(file: string): string {
  const separator = file.lastIndexOf("/");
  return separator === -1 ? "." : file.slice(0, separator) || "/";
}
