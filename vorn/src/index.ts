// biome-ignore-all assist/source/organizeImports: the exports are grouped under section comments
// The store's public API: what an application needs, and nothing it would come to lean on by
// accident. Every name here is versioned; the building blocks are in `internal.ts`. Platform
// entries (`node.ts`, `browser.ts`) re-export this and install their file system.

// The store facade
export { Vorn } from "./Vorn.ts";
export type { ValueOf } from "./registry/ValueOf.ts";

// Boxes
export type { Box } from "./box/Box.ts";
export type { BoxKey } from "./box/BoxKey.ts";
export type { BoxEvent } from "./box/BoxEvent.ts";
export type { BoxEventListener } from "./box/BoxEventListener.ts";
export type { KeyRange } from "./box/KeyRange.ts";
export type { WatchOptions } from "./box/WatchOptions.ts";
export type { OpenBoxOptions } from "./OpenBoxOptions.ts";
export type { BoxFileSizes, CompactionStrategy } from "./box/CompactionStrategy.ts";
export { deadBytesCompactionStrategy } from "./box/deadBytesCompactionStrategy.ts";

// Codecs
export type { BinaryReader } from "./binary/BinaryReader.ts";
export type { BinaryWriter } from "./binary/BinaryWriter.ts";
export type { TypeAdapter } from "./registry/TypeAdapter.ts";
export type { ValueType } from "./registry/ValueType.ts";

// Errors
export { VornError } from "./VornError.ts";
export type { VornErrorCode } from "./VornErrorCode.ts";

// Stored values beyond the plain ones
export { BoolList } from "./binary/BoolList.ts";
export { DoubleList } from "./binary/DoubleList.ts";
export { IntList } from "./binary/IntList.ts";
export { StringList } from "./binary/StringList.ts";
export { DateTime } from "./adapters/DateTime.ts";
export { DateTimeWithoutTZ } from "./adapters/DateTimeWithoutTZ.ts";
export type { VornList } from "./object/VornList.ts";
export { VornListImpl } from "./object/VornListImpl.ts";

// File system, for those who bring their own
export type { FileHandle, FileSystem, OpenMode } from "./fs/FileSystem.ts";
export { setDefaultFileSystem } from "./fs/defaultFileSystem.ts";
export type { DocumentsDirectoryProvider } from "./fs/DocumentsDirectoryProvider.ts";
export { setDocumentsDirectoryProvider } from "./fs/DocumentsDirectoryProvider.ts";
export { setOpfsWorkerUrl } from "./fs/opfsWorkerUrl.ts";

// Console
export { vornConsole } from "./util/console.ts";
