// Automerge Repo's storage in a browser: the store with the origin's private file system installed.
import "../browser.ts";

export * from "./index.ts";
