import { VornError } from "../../error/VornError.ts";
import { type Libc, libcCalls, libcPath, tryFcntlLock } from "./fcntlLock.ts";

// The parts of Deno's API the lock uses, declared here: the store is not compiled against Deno.
interface DenoFile {
  tryLockSync(exclusive: boolean): boolean;
  close(): void;
}
type DenoSymbols = Omit<Libc, "errno"> & { __errno_location(): unknown };
export interface DenoRuntime {
  build: { os: string };
  openSync(path: string, options: { read: boolean; write: boolean }): DenoFile;
  dlopen(
    library: string,
    symbols: Record<string, { parameters: readonly string[]; result: string }>,
  ): { symbols: DenoSymbols };
  UnsafePointerView: new (pointer: unknown) => { getInt32(): number };
}

let libc: Libc | undefined;

/**
 * Locks the file at `path` as the Node binding locks it, without waiting; undefined when another
 * holder has it. On Linux that is the C library's fcntl lock, which Deno's own `tryLockSync` (a
 * `flock`) does not see; elsewhere both take the platform's one kind of lock, so Deno's own serves.
 */
export function tryDenoLock(deno: Partial<DenoRuntime>, path: string): (() => void) | undefined {
  if (deno.build?.os === "linux") return tryFcntlLock(denoLibc(deno), path);
  return tryFileLock(deno, path);
}

function denoLibc(deno: Partial<DenoRuntime>): Libc {
  if (libc !== undefined) return libc;
  const { dlopen, UnsafePointerView } = deno;
  if (typeof dlopen !== "function" || UnsafePointerView === undefined) throw denoWithoutLocks();
  let symbols: DenoSymbols;
  try {
    const signatures = Object.fromEntries(
      Object.entries(libcCalls).map(([name, [parameters, result]]) => [
        name,
        { parameters, result },
      ]),
    );
    symbols = dlopen.call(deno, libcPath, signatures).symbols;
  } catch (error) {
    throw new VornError(
      "On Linux a box is locked through the C library, as Node and Bun lock it, so that no runtime opens a box another one holds: run Deno with --allow-ffi.",
      "UNSUPPORTED",
      { cause: error },
    );
  }
  libc = {
    open: symbols.open,
    fcntl: symbols.fcntl,
    close: symbols.close,
    errno: () => new UnsafePointerView(symbols.__errno_location()).getInt32(),
  };
  return libc;
}

function tryFileLock(deno: Partial<DenoRuntime>, path: string): (() => void) | undefined {
  if (typeof deno.openSync !== "function") throw denoWithoutLocks();
  const file = deno.openSync(path, { read: true, write: true });
  if (typeof file.tryLockSync !== "function") {
    file.close();
    throw denoWithoutLocks();
  }
  if (file.tryLockSync(true)) return () => file.close();
  file.close();
  return undefined;
}

function denoWithoutLocks(): VornError {
  return new VornError(
    "This Deno has no file lock without waiting (Deno.FsFile.tryLockSync, or Deno.dlopen on Linux), which a box needs to keep other processes out: run the store on a Deno that has it (2.9 does).",
    "UNSUPPORTED",
  );
}
