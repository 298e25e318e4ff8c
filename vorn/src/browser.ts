// The store in the browser: the core, with the origin's private file system installed.
import { OpfsFileSystem } from "./fs/OpfsFileSystem.ts";
import { setDefaultFileSystem } from "./index.ts";

export * from "./index.ts";

setDefaultFileSystem(new OpfsFileSystem());
