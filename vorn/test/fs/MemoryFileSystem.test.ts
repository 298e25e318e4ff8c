import { MemoryFileSystem } from "../../src/fs/MemoryFileSystem.ts";
import { fileSystemConformance } from "./fileSystemConformance.ts";

const code = (error: unknown): unknown => (error as { code?: unknown }).code;

fileSystemConformance("Memory", {
  async setUp() {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.createDirectory("/home");
    return { fileSystem, root: "/home" };
  },
  isNotFound: (error) => code(error) === "ENOENT",
  isLocked: (error) => code(error) === "EAGAIN",
  deletesOpenFiles: true,
});
