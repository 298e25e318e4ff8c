// biome-ignore-all assist/source/organizeImports: the exports are grouped under section comments
// The store's building blocks, for its own tests, benchmarks and tools. Unstable: any release may
// change or remove what is here; applications use the package root. Platform-neutral, like the
// root: the Node file system is reached through `vorn/src/node.ts`'s own modules.
export * from "./index.ts";

// The store facade and boxes
export { VornImpl } from "./VornImpl.ts";
export type { VornOptions } from "./VornOptions.ts";
export { BoxBaseImpl } from "./box/BoxBaseImpl.ts";
export { BoxImpl } from "./box/BoxImpl.ts";
export { defaultCompactionStrategy } from "./box/defaultCompactionStrategy.ts";

// File systems
export { defaultFileSystem } from "./fs/defaultFileSystem.ts";
export { documentsDirectoryProvider } from "./fs/DocumentsDirectoryProvider.ts";
export { OpfsFileSystem } from "./fs/OpfsFileSystem.ts";

// Value encoding
export { BinaryReaderImpl } from "./binary/BinaryReaderImpl.ts";
export { BinaryWriterImpl } from "./binary/BinaryWriterImpl.ts";

// Frames and the checksum
export { Frame } from "./binary/Frame.ts";
export { FrameHelper } from "./binary/FrameHelper.ts";
export type { FrameSink } from "./binary/FrameSink.ts";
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
export type { StorageBackendOptions } from "./backend/StorageBackendVm.ts";
export { BackendManager } from "./backend/BackendManager.ts";
export { FrameCopier } from "./backend/FrameCopier.ts";
export { FrameIoHelper } from "./backend/FrameIoHelper.ts";
export { FrameLayout } from "./backend/FrameLayout.ts";
export { GroupFlush } from "./backend/GroupFlush.ts";
export { ReadWriteSync } from "./backend/ReadWriteSync.ts";
export { StorageBackendVm } from "./backend/StorageBackendVm.ts";
export { BufferedFileReader } from "./io/BufferedFileReader.ts";
export { BufferedFileWriter } from "./io/BufferedFileWriter.ts";

// Type registry and built-in codecs
export type { TypeRegistry } from "./registry/TypeRegistry.ts";
export { ResolvedAdapter } from "./registry/ResolvedAdapter.ts";
export { TypeRegistryImpl } from "./registry/TypeRegistryImpl.ts";
export { BigIntAdapter } from "./adapters/BigIntAdapter.ts";
export { DateTimeAdapter } from "./adapters/DateTimeAdapter.ts";
export { DateTimeWithTimezoneAdapter } from "./adapters/DateTimeWithTimezoneAdapter.ts";

// Stored lists of references
export type { VornObjectMixin } from "./object/VornObjectMixin.ts";
