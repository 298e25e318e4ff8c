// A storage adapter of Automerge Repo over a box. The platform entries (`node.ts`, `browser.ts`)
// install the platform's file system first.
export { VornStorageAdapter, type VornStorageAdapterOptions } from "./VornStorageAdapter.ts";
