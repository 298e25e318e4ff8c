import { createRequire } from "node:module";
import { type Libc, libcCalls, libcPath, tryFcntlLock } from "./fcntlLock.ts";

// The part of `bun:ffi` the lock uses, declared here: the store is not compiled against Bun.
type BunSymbols = Omit<Libc, "errno"> & { __errno_location(): number };
interface BunFfi {
  dlopen(
    library: string,
    symbols: Record<string, { args: readonly string[]; returns: string }>,
  ): { symbols: BunSymbols };
  read: { i32(pointer: number, offset: number): number };
}

let libc: Libc | undefined;

/**
 * Locks the file at `path` on Bun on Linux, as the Node binding does, without waiting; undefined
 * when another holder has it. Bun loads the binding, but dies when a lock is refused (the binding
 * then calls a libuv function Bun lacks), so the same fcntl lock is taken through `bun:ffi`.
 */
export function tryBunLock(path: string): (() => void) | undefined {
  libc ??= bunLibc();
  return tryFcntlLock(libc, path);
}

function bunLibc(): Libc {
  const ffi = createRequire(import.meta.url)("bun:ffi") as BunFfi;
  // Bun's word for both a byte array passed and a pointer returned is "ptr".
  const word = (type: string) => (type === "buffer" || type === "pointer" ? "ptr" : type);
  const signatures = Object.fromEntries(
    Object.entries(libcCalls).map(([name, [args, returns]]) => [
      name,
      { args: args.map(word), returns: word(returns) },
    ]),
  );
  const { symbols } = ffi.dlopen(libcPath, signatures);
  return {
    open: symbols.open,
    fcntl: symbols.fcntl,
    close: symbols.close,
    errno: () => ffi.read.i32(symbols.__errno_location(), 0),
  };
}
