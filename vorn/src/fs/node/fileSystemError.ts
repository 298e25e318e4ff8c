/** The error codes the store's own file-system implementations raise. */
export type FileSystemErrorCode =
  "EAGAIN" | "EBADF" | "EEXIST" | "EIO" | "EISDIR" | "ENOENT" | "ENOSPC";

// Descriptions and (negated, as Node reports them) errno values as on Linux, so that an error made
// here reads and branches like one from Node's own `fs`.
const descriptions: Record<FileSystemErrorCode, [string, number]> = {
  EAGAIN: ["resource temporarily unavailable", -11],
  EBADF: ["bad file descriptor", -9],
  EEXIST: ["file already exists", -17],
  EIO: ["i/o error", -5],
  EISDIR: ["illegal operation on a directory", -21],
  ENOENT: ["no such file or directory", -2],
  ENOSPC: ["no space left on device", -28],
};

/**
 * Makes an error in the form Node's `fs` raises (`code`, `errno`, `syscall` and `path` set), its
 * message for example "ENOENT: no such file or directory, open '/box/a.vorn'". `detail`, when
 * given, follows the path.
 */
export function fileSystemError(
  code: FileSystemErrorCode,
  syscall: string,
  path: string,
  detail?: string,
): Error & { code: FileSystemErrorCode; errno: number; syscall: string; path: string } {
  const [description, errno] = descriptions[code];
  const suffix = detail === undefined ? "" : ` ${detail}`;
  const error = new Error(`${code}: ${description}, ${syscall} '${path}'${suffix}`);
  return Object.assign(error, { code, errno, syscall, path });
}
