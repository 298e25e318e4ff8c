import type { FileSystem } from "../../src/fs/FileSystem.ts";
import { VornImpl } from "../../src/store/VornImpl.ts";
import { HookedFileSystem } from "./HookedFileSystem.ts";

export const HOME = "/home/app";

/** A store of its own whose boxes live in `home` on `fileSystem`. */
export function storeOn(fileSystem: FileSystem, home: string): VornImpl {
  const store = new VornImpl({ fileSystem });
  store.init(home);
  return store;
}

/** A fresh facade whose boxes live in `HOME` on a memory file system. */
export function memoryStore(fs = new HookedFileSystem()): { vorn: VornImpl; fs: HookedFileSystem } {
  return { vorn: storeOn(fs, HOME), fs };
}

export function boxFile(name: string): string {
  return `${HOME}/${name}.vorn`;
}
