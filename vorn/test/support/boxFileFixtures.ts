import type { BoxFile } from "../../src/boxfile/BoxFile.ts";
import { BoxFileOpener, type OpenBoxFileOptions } from "../../src/boxfile/BoxFileOpener.ts";
import { Frame } from "../../src/boxfile/frame/Frame.ts";
import type { FrameSink } from "../../src/boxfile/frame/FrameSink.ts";
import { writeFrame } from "../../src/boxfile/frame/frameFormat.ts";
import { BinaryWriterImpl } from "../../src/encoding/BinaryWriterImpl.ts";
import { TypeRegistryImpl } from "../../src/encoding/registry/TypeRegistryImpl.ts";
import type { FileSystem } from "../../src/fs/FileSystem.ts";
import { NodeFileSystem } from "../../src/fs/node/NodeFileSystem.ts";
import { defaultKeyComparator } from "../../src/keys/defaultKeyComparator.ts";
import { ChangeNotifier } from "../../src/keys/events/ChangeNotifier.ts";
import { Keystore } from "../../src/keys/Keystore.ts";

/** Frames as a box file holds them (hex, spaces ignored). */
export const fixtures = {
  /** key "TODOLIST", value the empty list: 23 bytes. */
  todoListEmpty: "17000000 01 08 544F444F4C495354 0A 00000000 6977D44A",
  /** deletion of the key "TODOLIST": 18 bytes. */
  todoListDeleted: "12000000 01 08 544F444F4C495354 DEFD217C",
  /** integer key 7, value null: 14 bytes. */
  sevenNull: "0E000000 00 07000000 00 D584634F",
};

export const registry = new TypeRegistryImpl();

/** What a bare open of a box file needs: the registry, and a fresh key index to replay into. */
export function replayed(): OpenBoxFileOptions {
  return { registry, sink: newKeystore() };
}

export function newKeystore(): Keystore {
  return new Keystore(new ChangeNotifier(), defaultKeyComparator);
}

/** The bytes of `frames` encoded back to back. */
export function encode(...frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writeFrame(writer, frame);
  return writer.toBytes().slice();
}

/** A value frame whose value is a text of `size` characters. */
export function textFrame(key: number | string, size: number, fill = "x"): Frame {
  return new Frame(key, fill.repeat(size));
}

/** Box files of box "mybox" opened by `open`, closed by `closeAll` whatever state a test left. */
export function openedBoxFiles() {
  const opened: BoxFile[] = [];
  return {
    async open(
      home: string,
      fileSystem: FileSystem = new NodeFileSystem(),
      sink: FrameSink = newKeystore(),
    ): Promise<BoxFile> {
      const boxFile = await new BoxFileOpener(fileSystem).open("mybox", home, { registry, sink });
      opened.push(boxFile);
      return boxFile;
    },
    async closeAll(): Promise<void> {
      for (const boxFile of opened.splice(0)) await boxFile.close().catch(() => {});
    },
  };
}
