// The store on Node: the core, with Node's file system installed.
export * from "./index.ts";
