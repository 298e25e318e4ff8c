import type { Box } from "../../../src/box/Box.ts";
import { Frame } from "../../../src/boxfile/frame/Frame.ts";
import { heldKey } from "../../../src/encoding/heldKey.ts";
import { VornError } from "../../../src/error/VornError.ts";
import { defaultKeyComparator } from "../../../src/keys/defaultKeyComparator.ts";
import { utf8KeyComparator } from "../../../src/keys/utf8KeyComparator.ts";
import type { OpenBoxOptions } from "../../../src/store/OpenBoxOptions.ts";
import { ReplicaBox } from "../../../src/tabs/ReplicaBox.ts";
import { boxFile, memoryStore } from "../../support/memoryStore.ts";
import { settle } from "../../support/settle.ts";
import type { BoxKind } from "./BoxKind.ts";

/**
 * A replica fed one change at a time with what a writing box publishes, as a tab's replica is fed
 * the holder's changes: first the writer's content, unpublished, then each of its events.
 */
function replicaOf<E>(writer: Box<E>, options: OpenBoxOptions): ReplicaBox<E> {
  const replica = new ReplicaBox<E>({
    name: writer.name,
    valueType: options.valueType,
    keyComparator: options.keyOrder === "utf8" ? utf8KeyComparator : defaultKeyComparator,
    refusal: () => new VornError(`The replica "${writer.name}" takes no writes.`, "READ_ONLY"),
  });
  for (const [key, value] of writer.entries()) {
    replica.apply(new Frame(heldKey(key), value), false);
  }
  writer.subscribe(({ key, value, deleted }) =>
    replica.apply(deleted ? Frame.deleted(heldKey(key)) : new Frame(heldKey(key), value)),
  );
  return replica;
}

/** A replica box, fed by a box that writes beside it. */
export function theReplica(): BoxKind {
  const opened: Array<() => Promise<void>> = [];
  return {
    name: "the replica",
    takesWrites: false,
    seesWritesAtOnce: false,
    async open<E>(options: OpenBoxOptions = {}) {
      const { vorn, fs } = memoryStore();
      let writer = await vorn.openBox<E>("box", options);
      let box = replicaOf(writer, options);
      opened.push(async () => {
        await box.close();
        await vorn.close();
      });
      return {
        get box(): Box<E> {
          return box;
        },
        get writer(): Box<E> {
          return writer;
        },
        // Its watchers hear of a write within a timer turn of its completion.
        caughtUp: settle,
        fileLength: () => fs.getFile(boxFile("box"))?.length,
        async reopen() {
          await box.close();
          await vorn.close();
          writer = await vorn.openBox<E>("box", options);
          box = replicaOf(writer, options);
          return box;
        },
      };
    },
    runs: (runs) => runs,
    async cleanUp() {
      for (const close of opened.splice(0)) await close();
    },
  };
}
