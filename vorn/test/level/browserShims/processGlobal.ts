// Tape reads a few things of Node's `process` as it loads and runs (its environment flags, and
// `nextTick` where there is no `setImmediate`): the little of it that a page can stand for.
// Imported first, before tape loads.
const globals = globalThis as { process?: unknown };
globals.process ??= {
  env: {},
  platform: "browser",
  cwd: () => "/",
  nextTick: (callback: (...args: unknown[]) => void, ...args: unknown[]) =>
    queueMicrotask(() => callback(...args)),
};
