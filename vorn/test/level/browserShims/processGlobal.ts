// Tape reads a few things of Node's `process` as it loads and runs (its environment flags, and
// `nextTick` where there is no `setImmediate`), and `__dirname` where it reports a failed
// assertion: the little of them that a page can stand for. Without `__dirname` a failure throws
// inside tape, and its test hangs until it times out instead of failing with what it found.
// Imported first, before tape loads.
const globals = globalThis as { process?: unknown; __dirname?: string };
globals.__dirname ??= "/";
globals.process ??= {
  env: {},
  platform: "browser",
  cwd: () => "/",
  nextTick: (callback: (...args: unknown[]) => void, ...args: unknown[]) =>
    queueMicrotask(() => callback(...args)),
};
