// The store on Node: the core, with Node's file system installed.
import { NodeFileSystem } from "./fs/NodeFileSystem.ts";
import { setDefaultFileSystem } from "./index.ts";

export * from "./index.ts";

setDefaultFileSystem(new NodeFileSystem());
