import type { OpenMode } from "../FileSystem.ts";

/**
 * A call from {@link OpfsFileSystem} to its worker, sent as `{ id, request }`. `file` is the worker's number for an open
 * file; byte buffers travel transferred, never copied.
 */
export type OpfsRequest =
  | { op: "open"; path: string; mode: OpenMode }
  | { op: "readFile"; path: string }
  | { op: "exists"; path: string }
  | { op: "rename"; from: string; to: string }
  | { op: "delete"; path: string }
  | { op: "createDirectory"; path: string }
  | { op: "read"; file: number; length: number; position: number }
  | { op: "write"; file: number; bytes: ArrayBuffer; position: number }
  | { op: "length"; file: number }
  | { op: "changeMark"; file: number }
  | { op: "stillNamed"; file: number }
  | { op: "truncate"; file: number; length: number }
  | { op: "flush"; file: number }
  | { op: "close"; file: number };
