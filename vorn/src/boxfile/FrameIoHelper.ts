import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import type { FileSystem } from "../fs/FileSystem.ts";
import { FrameHelper } from "./frame/FrameHelper.ts";
import type { FrameSink } from "./frame/FrameSink.ts";

/** Reads a whole box file into memory at once and replays it into a frame sink. */
export class FrameIoHelper extends FrameHelper {
  readonly #fileSystem: FileSystem;

  constructor(fileSystem: FileSystem) {
    super();
    this.#fileSystem = fileSystem;
  }

  /** All bytes of the file at `path`. */
  readFile(path: string): Promise<Uint8Array> {
    return this.#fileSystem.readFile(path);
  }

  /**
   * Hands every intact frame of the file to `sink`, in file order.
   * Completes with the offset of the first frame that cannot be read, or −1 when all of it could.
   */
  async framesFromFile(path: string, sink: FrameSink, registry: TypeRegistry): Promise<number> {
    const bytes = await this.readFile(path);
    return this.framesFromBytes(bytes, sink, registry);
  }
}
