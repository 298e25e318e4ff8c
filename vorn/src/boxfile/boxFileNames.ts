// The names of a box's files, the one place they are spelled: the box file, the compaction file a
// compaction writes before it takes the box file's place, the lock file, and the files that keep the
// damaged tails openings cut off.

export const boxFileExtension = ".vorn";
export const compactionFileExtension = ".vornc";
export const lockFileExtension = ".lock";

/** The files of box `name` in directory `home`. */
export interface BoxFilePaths {
  readonly boxFile: string;
  readonly compactionFile: string;
  readonly lockFile: string;
}

export function boxFilePaths(home: string, name: string): BoxFilePaths {
  const stem = `${home}/${name}`;
  return {
    boxFile: stem + boxFileExtension,
    compactionFile: stem + compactionFileExtension,
    lockFile: stem + lockFileExtension,
  };
}

/** Whether `path` names a box file. */
export function isBoxFile(path: string): boolean {
  return path.endsWith(boxFileExtension);
}

/** The compaction file beside the box file `boxFile`. */
export function compactionFileOf(boxFile: string): string {
  return boxFile.slice(0, -boxFileExtension.length) + compactionFileExtension;
}

/** The lock file beside the box file `boxFile`. */
export function lockFileOf(boxFile: string): string {
  return boxFile.slice(0, -boxFileExtension.length) + lockFileExtension;
}

/**
 * The `n`th file beside the box file `boxFile` that holds a damaged tail an opening cut off. Its
 * name does not end in the box file's extension: it is no box.
 */
export function damagedTailFileOf(boxFile: string, n: number): string {
  return `${boxFile}.damaged-${n}`;
}

/** The box's name, from its box file's path. */
export function boxNameOf(boxFile: string): string {
  return boxFile.slice(boxFile.lastIndexOf("/") + 1, -boxFileExtension.length);
}
