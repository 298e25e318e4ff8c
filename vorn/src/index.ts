// biome-ignore-all assist/source/organizeImports: the exports are grouped under section comments
// The store's public API. Platform entries (`node.ts`, `browser.ts`) re-export this and install
// their file system.

// Errors
export { VornError } from "./VornError.ts";

// File system
export type { FileHandle, FileSystem, OpenMode } from "./fs/FileSystem.ts";
export { defaultFileSystem, setDefaultFileSystem } from "./fs/defaultFileSystem.ts";

// Value encoding
export type { BinaryReader } from "./binary/BinaryReader.ts";
export type { BinaryWriter } from "./binary/BinaryWriter.ts";
export { BinaryReaderImpl } from "./binary/BinaryReaderImpl.ts";
export { BinaryWriterImpl } from "./binary/BinaryWriterImpl.ts";
export { BoolList } from "./binary/BoolList.ts";
export { DoubleList } from "./binary/DoubleList.ts";
export { IntList } from "./binary/IntList.ts";
export { StringList } from "./binary/StringList.ts";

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
