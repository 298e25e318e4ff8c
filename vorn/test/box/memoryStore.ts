import { BackendManager } from "../../src/backend/BackendManager.ts";
import type { Frame } from "../../src/binary/Frame.ts";
import type { BoxBaseImpl } from "../../src/box/BoxBaseImpl.ts";
import { Crc32 } from "../../src/crypto/Crc32.ts";
import type { OpenMode } from "../../src/fs/FileSystem.ts";
import { VornImpl } from "../../src/VornImpl.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";

export const HOME = "/home/app";

/**
 * A memory file system that runs a test's code at the moment a file is opened, and can hold every
 * open, or every delete, back until its gate opens.
 */
export class HookedFileSystem extends MemoryFileSystem {
  onOpen: ((path: string, mode: OpenMode) => void) | undefined;
  gate: Promise<void> | undefined;

  deleteGate: Promise<void> | undefined;

  override async open(path: string, mode: OpenMode) {
    this.onOpen?.(path, mode);
    if (this.gate !== undefined) await this.gate;
    return super.open(path, mode);
  }

  override async delete(path: string) {
    if (this.deleteGate !== undefined) await this.deleteGate;
    return super.delete(path);
  }
}

/** A fresh facade whose boxes live in `HOME` on a memory file system. */
export function memoryStore(fs = new HookedFileSystem()): { vorn: VornImpl; fs: HookedFileSystem } {
  const vorn = new VornImpl();
  vorn.init(HOME);
  vorn.selectedManager = BackendManager.select(fs);
  return { vorn, fs };
}

export function boxFile(name: string): string {
  return `${HOME}/${name}.vorn`;
}

/**
 * Checks that `frame` is at its offset in `file`: the length field there is the frame's length and
 * the checksum at its end covers exactly those bytes.
 */
export function frameIsAtItsOffset(file: Uint8Array, frame: Frame): boolean {
  const length = frame.length ?? -1;
  if (frame.offset < 0 || frame.offset + length > file.length) return false;
  const bytes = file.subarray(frame.offset, frame.offset + length);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return (
    view.getUint32(0, true) === length &&
    view.getUint32(length - 4, true) === Crc32.compute(bytes, 0, length - 4)
  );
}

export function liveFrames(box: BoxBaseImpl): Frame[] {
  return [...box.keystore.frames];
}
