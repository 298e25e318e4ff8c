// The store in the browser: the core, with the origin's private file system installed.
export * from "./index.ts";
