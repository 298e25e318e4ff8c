import type { OpenBoxOptions } from "../../../src/store/OpenBoxOptions.ts";
import { boxFile, memoryStore } from "../../support/memoryStore.ts";
import { settle } from "../../support/settle.ts";
import type { BoxKind } from "./BoxKind.ts";

/** The box a store opens for writing, holding its file. */
export function theBox(): BoxKind {
  const opened: Array<() => Promise<void>> = [];
  return {
    name: "the box",
    takesWrites: true,
    seesWritesAtOnce: true,
    async open<E>(options: OpenBoxOptions = {}) {
      const { vorn, fs } = memoryStore();
      opened.push(() => vorn.close());
      const box = await vorn.openBox<E>("box", options);
      return {
        box,
        writer: box,
        // Its watchers hear of a write within a timer turn of its completion.
        caughtUp: settle,
        fileLength: () => fs.getFile(boxFile("box"))?.length,
        async reopen() {
          await vorn.close();
          return vorn.openBox<E>("box", options);
        },
      };
    },
    runs: (runs) => runs,
    async cleanUp() {
      for (const close of opened.splice(0)) await close();
    },
  };
}
