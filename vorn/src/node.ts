// The store on Node: the core, with Node's file system and documents directory installed.
import { NodeDocumentsDirectoryProvider } from "./fs/NodeDocumentsDirectoryProvider.ts";
import { NodeFileSystem } from "./fs/NodeFileSystem.ts";
import { setDefaultFileSystem, setDocumentsDirectoryProvider } from "./index.ts";

export * from "./index.ts";

setDefaultFileSystem(new NodeFileSystem());
setDocumentsDirectoryProvider(new NodeDocumentsDirectoryProvider());
