// The names of a box's three files, the one place they are spelled: the box file, the compaction
// file a rewrite writes before it takes the box file's place, and the lock file.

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

/** The box's name, from its box file's path. */
export function boxNameOf(boxFile: string): string {
  return boxFile.slice(boxFile.lastIndexOf("/") + 1, -boxFileExtension.length);
}
