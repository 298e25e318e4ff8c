// The store in the browser: the core, with the origin's private file system and its documents
// directory installed, and the tabs of the origin sharing each box.
import { BrowserDocumentsDirectoryProvider } from "./fs/opfs/BrowserDocumentsDirectoryProvider.ts";
import { OpfsFileSystem } from "./fs/opfs/OpfsFileSystem.ts";
import { setDefaultFileSystem, setDocumentsDirectoryProvider } from "./index.ts";
import { browserTabSharing, setDefaultTabSharing } from "./tabs/TabSharing.ts";

export * from "./index.ts";

const fileSystem = new OpfsFileSystem();
// The worker takes longer to start than most pages take to their first open, so it starts before
// that: once the modules importing this one have run, so that a worker URL an application sets at
// the top of its own module is the one started. (Where there are no workers, as under a
// server-side render, importing still works; only a file call fails.)
if (typeof Worker === "function") queueMicrotask(() => fileSystem.start());
setDefaultFileSystem(fileSystem);
setDocumentsDirectoryProvider(new BrowserDocumentsDirectoryProvider());
// Every tab of the origin opens the same box: one holds its file, the others follow it.
setDefaultTabSharing(browserTabSharing());
