import { fileSystemError } from "./fileSystemError.ts";

/** The few C library calls the lock makes, reached through a runtime's foreign-function interface. */
export interface Libc {
  open(path: Uint8Array, flags: number, mode: number): number;
  fcntl(fd: number, command: number, lock: Uint8Array): number;
  close(fd: number): number;
  /** The `errno` of the last call that failed. */
  errno(): number;
}

/** The signatures of those calls, in Deno's words: a byte array passed is a "buffer". */
export const libcCalls = {
  open: [["buffer", "i32", "i32"], "i32"],
  fcntl: [["i32", "i32", "buffer"], "i32"],
  close: [["i32"], "i32"],
  __errno_location: [[], "pointer"],
} as const;

/** The C library's file on Linux with glibc, the one Linux both runtimes ship builds for. */
export const libcPath = "libc.so.6";

// Linux's values, the same on x86-64 and arm64.
const O_RDWR = 2;
const O_CLOEXEC = 0o2000000;
const F_OFD_SETLK = 37;
const F_WRLCK = 1;
const EAGAIN = 11;
/** `struct flock`: l_type, l_whence, then l_start, l_len and l_pid; zeros lock the whole file. */
const flockBytes = 32;

/**
 * Takes the lock the Node binding takes on Linux, an open-file-description lock over the whole
 * file, without waiting, on an open file of its own; undefined when another holder has it. It is
 * for the runtimes that cannot use the binding: their own locks (a `flock`) are not seen by it.
 */
export function tryFcntlLock(libc: Libc, path: string): (() => void) | undefined {
  const fd = libc.open(new TextEncoder().encode(`${path}\0`), O_RDWR | O_CLOEXEC, 0);
  if (fd === -1) throw lockFailed(path, libc.errno());
  const request = new Uint8Array(flockBytes);
  new DataView(request.buffer).setInt16(0, F_WRLCK, true);
  if (libc.fcntl(fd, F_OFD_SETLK, request) === 0) return () => libc.close(fd);
  const errno = libc.errno();
  libc.close(fd);
  if (errno === EAGAIN) return undefined;
  throw lockFailed(path, errno);
}

function lockFailed(path: string, errno: number): Error {
  return Object.assign(fileSystemError("EIO", "fcntl", path, `(errno ${errno})`), {
    errno: -errno,
  });
}
