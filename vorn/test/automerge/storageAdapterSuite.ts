import { runStorageAdapterTests } from "@automerge/automerge-repo/helpers/tests/storage-adapter-tests.js";
import { VornStorageAdapter } from "vorn/automerge";

/** Automerge Repo's own acceptance suite, each test on a box of its own in `directory`. */
export function storageAdapterSuite(directory: string, title: string): void {
  let boxes = 0;
  runStorageAdapterTests(async () => {
    const adapter = new VornStorageAdapter(`${directory}/suite-${++boxes}`);
    return { adapter, teardown: () => adapter.close() };
  }, title);
}
