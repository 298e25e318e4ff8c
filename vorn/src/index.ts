// biome-ignore-all assist/source/organizeImports: the exports are grouped under section comments
// The store's public API: what an application needs, and nothing it would come to lean on by
// accident. Every name here is versioned; the building blocks are in `internal.ts`. Platform
// entries (`node.ts`, `browser.ts`) re-export this and install their file system.

// The store facade
export { Vorn } from "./store/Vorn.ts";
export type { VornStore } from "./store/VornStore.ts";
export type { ValueOf } from "./encoding/registry/ValueOf.ts";

// Boxes
export type { Box } from "./box/Box.ts";
export type { BoxSnapshot } from "./box/BoxSnapshot.ts";
export type { BoxKey } from "./keys/BoxKey.ts";
export type { BoxEvent } from "./keys/events/BoxEvent.ts";
export type { BoxEventListener } from "./keys/events/BoxEventListener.ts";
export type { KeyRange } from "./keys/KeyRange.ts";
export type { WatchOptions } from "./box/WatchOptions.ts";
export type { KeyOrder, OpenBoxOptions } from "./store/OpenBoxOptions.ts";
export type { BoxDamage, DamagedTail } from "./boxfile/damagedTail.ts";
export type { BoxOperation } from "./box/BoxOperation.ts";
export type { PutOptions } from "./box/PutOptions.ts";
export type { BoxFileSizes, CompactionStrategy } from "./box/CompactionStrategy.ts";
export { deadBytesCompactionStrategy } from "./box/deadBytesCompactionStrategy.ts";

// Adapters
export type { BinaryReader } from "./encoding/BinaryReader.ts";
export type { BinaryWriter } from "./encoding/BinaryWriter.ts";
export type { TypeAdapter } from "./encoding/registry/TypeAdapter.ts";
export type { ValueType } from "./encoding/registry/ValueType.ts";

// Errors
export { VornError } from "./error/VornError.ts";
export type { VornErrorCode } from "./error/VornErrorCode.ts";

// Stored values beyond the plain ones
export { BoolList } from "./encoding/lists/BoolList.ts";
export { DoubleList } from "./encoding/lists/DoubleList.ts";
export { IntList } from "./encoding/lists/IntList.ts";
export { StringList } from "./encoding/lists/StringList.ts";
export { DateTime } from "./adapters/DateTime.ts";
export { DateTimeWithoutTZ } from "./adapters/DateTimeWithoutTZ.ts";
export type { VornList } from "./list/VornList.ts";
export { VornListImpl } from "./list/VornListImpl.ts";

// File system, for those who bring their own
export type { FileHandle, FileSystem, OpenMode } from "./fs/FileSystem.ts";
export { setDefaultFileSystem } from "./fs/defaultFileSystem.ts";
export type { DocumentsDirectoryProvider } from "./fs/DocumentsDirectoryProvider.ts";
export { setDocumentsDirectoryProvider } from "./fs/DocumentsDirectoryProvider.ts";
export { setOpfsWorkerUrl } from "./fs/opfs/opfsWorkerUrl.ts";

// Console
export { vornConsole } from "./util/console.ts";
