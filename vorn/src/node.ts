// The store on Node: the core, with Node's file system and documents directory installed.
import { NodeDocumentsDirectoryProvider } from "./fs/node/NodeDocumentsDirectoryProvider.ts";
import { NodeFileSystem } from "./fs/node/NodeFileSystem.ts";
import { setDefaultFileSystem, setDocumentsDirectoryProvider } from "./index.ts";

export * from "./index.ts";

setDefaultFileSystem(new NodeFileSystem());
setDocumentsDirectoryProvider(new NodeDocumentsDirectoryProvider());
