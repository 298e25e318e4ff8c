// Automerge Repo's storage on Node: the store with Node's file system installed.
import "../node.ts";

export * from "./index.ts";
