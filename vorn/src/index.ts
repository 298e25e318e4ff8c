// biome-ignore-all assist/source/organizeImports: the exports are grouped under section comments
// The store's public API. Platform entries (`node.ts`, `browser.ts`) re-export this and install
// their file system.

// Errors
export { VornError } from "./VornError.ts";
export type { VornErrorCode } from "./VornErrorCode.ts";

// The store facade and boxes
export type { Box } from "./box/Box.ts";
export type { BoxKey } from "./box/BoxKey.ts";
export type { KeyRange } from "./box/KeyRange.ts";
export type { WatchOptions } from "./box/WatchOptions.ts";
export type { OpenBoxOptions } from "./OpenBoxOptions.ts";
export type { CompactionStrategy } from "./box/CompactionStrategy.ts";
export { Vorn } from "./Vorn.ts";
export { VornImpl } from "./VornImpl.ts";
export { BoxBaseImpl } from "./box/BoxBaseImpl.ts";
export { BoxImpl } from "./box/BoxImpl.ts";
export { defaultCompactionStrategy } from "./box/defaultCompactionStrategy.ts";

// File system
export type { FileHandle, FileSystem, OpenMode } from "./fs/FileSystem.ts";
export { defaultFileSystem, setDefaultFileSystem } from "./fs/defaultFileSystem.ts";
export type { DocumentsDirectoryProvider } from "./fs/DocumentsDirectoryProvider.ts";
export {
  documentsDirectoryProvider,
  setDocumentsDirectoryProvider,
} from "./fs/DocumentsDirectoryProvider.ts";

// Value encoding
export type { BinaryReader } from "./binary/BinaryReader.ts";
export type { BinaryWriter } from "./binary/BinaryWriter.ts";
export { BinaryReaderImpl } from "./binary/BinaryReaderImpl.ts";
export { BinaryWriterImpl } from "./binary/BinaryWriterImpl.ts";
export { BoolList } from "./binary/BoolList.ts";
export { DoubleList } from "./binary/DoubleList.ts";
export { IntList } from "./binary/IntList.ts";
export { StringList } from "./binary/StringList.ts";

// Frames and the checksum
export { Frame } from "./binary/Frame.ts";
export { FrameHelper } from "./binary/FrameHelper.ts";
export { Crc32 } from "./crypto/Crc32.ts";

// Key index and change events
export type { BoxEventListener } from "./box/BoxEventListener.ts";
export type { KeyComparator } from "./util/KeyComparator.ts";
export type { RandomBit } from "./util/RandomBit.ts";
export { BoxEvent } from "./box/BoxEvent.ts";
export { BoxEventIterator } from "./box/BoxEventIterator.ts";
export { ChangeNotifier } from "./box/ChangeNotifier.ts";
export { KeyTransaction } from "./box/KeyTransaction.ts";
export { Keystore } from "./box/Keystore.ts";
export { defaultKeyComparator } from "./util/defaultKeyComparator.ts";
export { IndexableSkipList } from "./util/IndexableSkipList.ts";

// Box file backend and sequencing
export type { StorageBackend } from "./backend/StorageBackend.ts";
export { BackendManager } from "./backend/BackendManager.ts";
export { FrameIoHelper } from "./backend/FrameIoHelper.ts";
export { ReadWriteSync } from "./backend/ReadWriteSync.ts";
export { StorageBackendVm } from "./backend/StorageBackendVm.ts";
export { BufferedFileReader } from "./io/BufferedFileReader.ts";
export { BufferedFileWriter } from "./io/BufferedFileWriter.ts";

// Type registry and built-in codecs
export type { TypeAdapter } from "./registry/TypeAdapter.ts";
export type { TypeRegistry } from "./registry/TypeRegistry.ts";
export type { ValueType } from "./registry/ValueType.ts";
export { ResolvedAdapter } from "./registry/ResolvedAdapter.ts";
export { TypeRegistryImpl } from "./registry/TypeRegistryImpl.ts";
export { BigIntAdapter } from "./adapters/BigIntAdapter.ts";
export { DateTime } from "./adapters/DateTime.ts";
export { DateTimeAdapter } from "./adapters/DateTimeAdapter.ts";
export { DateTimeWithoutTZ } from "./adapters/DateTimeWithoutTZ.ts";
export { DateTimeWithTimezoneAdapter } from "./adapters/DateTimeWithTimezoneAdapter.ts";

// Stored lists of references
export type { VornList } from "./object/VornList.ts";
export type { VornObjectMixin } from "./object/VornObjectMixin.ts";
export { VornListImpl } from "./object/VornListImpl.ts";

// Console
export { vornConsole } from "./util/console.ts";
