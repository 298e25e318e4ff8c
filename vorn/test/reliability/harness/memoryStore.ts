import { BackendManager } from "../../../src/backend/BackendManager.ts";
import type { FileSystem } from "../../../src/fs/FileSystem.ts";
import { VornImpl } from "../../../src/VornImpl.ts";

/** A store of its own whose boxes live in `home` on `fileSystem` (in memory, in these suites). */
export function storeOn(fileSystem: FileSystem, home: string): VornImpl {
  const store = new VornImpl();
  store.init(home);
  store.selectedManager = BackendManager.select(fileSystem);
  return store;
}
