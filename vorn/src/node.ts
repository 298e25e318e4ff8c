// The store on Node: the core, with Node's file system, documents directory and CRC installed.
import { crc32 } from "node:zlib";
import { setBulkCrc32 } from "./checksum/bulkCrc32.ts";
import { NodeDocumentsDirectoryProvider } from "./fs/node/NodeDocumentsDirectoryProvider.ts";
import { NodeFileSystem } from "./fs/node/NodeFileSystem.ts";
import { setDefaultFileSystem, setDocumentsDirectoryProvider } from "./index.ts";

export * from "./index.ts";

setDefaultFileSystem(new NodeFileSystem());
setDocumentsDirectoryProvider(new NodeDocumentsDirectoryProvider());
// zlib's CRC-32 is the format's own (Node 20.15 and later have it); without it the core's serves.
if (typeof crc32 === "function") setBulkCrc32((bytes) => crc32(bytes));
