// The store in the browser: the core, with the origin's private file system and its documents
// directory installed.
import { BrowserDocumentsDirectoryProvider } from "./fs/BrowserDocumentsDirectoryProvider.ts";
import { OpfsFileSystem } from "./fs/OpfsFileSystem.ts";
import { setDefaultFileSystem, setDocumentsDirectoryProvider } from "./index.ts";

export * from "./index.ts";

setDefaultFileSystem(new OpfsFileSystem());
setDocumentsDirectoryProvider(new BrowserDocumentsDirectoryProvider());
