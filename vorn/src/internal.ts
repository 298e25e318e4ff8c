// biome-ignore-all assist/source/organizeImports: the exports are grouped under section comments
// The store's building blocks, for its own tests, benchmarks and tools. Unstable: any release may
// change or remove what is here; applications use the package root. Platform-neutral, like the
// root: the Node file system is reached through `vorn/src/node.ts`'s own modules.
export * from "./index.ts";

// The store facade and boxes
export { VornImpl } from "./store/VornImpl.ts";
export type { VornOptions } from "./store/VornOptions.ts";
export { BoxCompactor } from "./box/BoxCompactor.ts";
export { BoxImpl } from "./box/BoxImpl.ts";
export { defaultCompactionStrategy } from "./box/defaultCompactionStrategy.ts";

// File systems
export { defaultFileSystem } from "./fs/defaultFileSystem.ts";
export { documentsDirectoryProvider } from "./fs/DocumentsDirectoryProvider.ts";
export { OpfsFileSystem } from "./fs/opfs/OpfsFileSystem.ts";

// Value encoding
export { BinaryReaderImpl } from "./encoding/BinaryReaderImpl.ts";
export { BinaryWriterImpl } from "./encoding/BinaryWriterImpl.ts";

// Frames and the checksum
export { Frame } from "./boxfile/frame/Frame.ts";
export { readFrame, writeFrame } from "./boxfile/frame/frameFormat.ts";
export type { FrameSink } from "./boxfile/frame/FrameSink.ts";
export { Crc32 } from "./checksum/Crc32.ts";

// Key index and change events
export type { BoxEventListener } from "./keys/events/BoxEventListener.ts";
export type { KeyComparator } from "./keys/KeyComparator.ts";
export { BoxEvent } from "./keys/events/BoxEvent.ts";
export { BoxEventIterator } from "./keys/events/BoxEventIterator.ts";
export { ChangeNotifier } from "./keys/events/ChangeNotifier.ts";
export { StagedBatch } from "./keys/StagedBatch.ts";
export { Keystore } from "./keys/Keystore.ts";
export { KeyIndex } from "./keys/KeyIndex.ts";
export { KeyOrder } from "./keys/KeyOrder.ts";
export { defaultKeyComparator } from "./keys/defaultKeyComparator.ts";

// The box file and its sequencing
export { BoxFile, type BoxFileOptions } from "./boxfile/BoxFile.ts";
export { compactionTailAllowance } from "./boxfile/compaction/RunningCompaction.ts";
export { BoxFileOpener, type OpenBoxFileOptions } from "./boxfile/BoxFileOpener.ts";
export { FileBytes } from "./boxfile/FileBytes.ts";
export { intactFrames } from "./boxfile/frame/scanFrames.ts";
export * from "./boxfile/boxFileNames.ts";
export { acquireLock, releaseLock } from "./boxfile/boxLock.ts";
export { FrameCopier } from "./boxfile/compaction/FrameCopier.ts";
export { FrameLayout } from "./boxfile/compaction/FrameLayout.ts";
export { GroupFlush } from "./boxfile/GroupFlush.ts";
export { ReadWriteSync } from "./boxfile/ReadWriteSync.ts";

// Type registry and built-in adapters
export type { TypeRegistry } from "./encoding/registry/TypeRegistry.ts";
export { ResolvedAdapter } from "./encoding/registry/ResolvedAdapter.ts";
export { TypeRegistryImpl } from "./encoding/registry/TypeRegistryImpl.ts";
export { registerBuiltInAdapters, registryWithBuiltInAdapters } from "./store/builtInAdapters.ts";
export { BigIntAdapter } from "./adapters/BigIntAdapter.ts";
export { DateTimeAdapter } from "./adapters/DateTimeAdapter.ts";
export { DateTimeWithTimezoneAdapter } from "./adapters/DateTimeWithTimezoneAdapter.ts";
