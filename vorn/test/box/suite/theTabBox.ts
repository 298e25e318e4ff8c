import type { Box } from "../../../src/box/Box.ts";
import type { OpenBoxOptions } from "../../../src/store/OpenBoxOptions.ts";
import { settle } from "../../support/settle.ts";
import { tabsInOneProcess } from "../../support/tabs/tabsInOneProcess.ts";
import { temporaryDirectories } from "../../support/temporaryDirectories.ts";
import type { BoxKind } from "./BoxKind.ts";
import { fileLength } from "./fileLength.ts";

/**
 * The box of a second tab: another tab holds the file, and this one sends it its writes, which are
 * in its replica once they complete.
 */
export function theTabBox(): BoxKind {
  const directories = temporaryDirectories("vorn-tab-kind-");
  const opened: Array<() => Promise<void>> = [];
  return {
    name: "the tab box",
    takesWrites: true,
    seesWritesAtOnce: false,
    async open<E>(options: OpenBoxOptions = {}) {
      const directory = directories.make();
      const tabs = tabsInOneProcess(directory);
      opened.push(() => tabs.closeAll());
      const openPair = async () => {
        const holder = await tabs.tab().openBox<E>("box", options);
        return { holder, follower: await tabs.tab().openBox<E>("box", options) };
      };
      let { holder, follower } = await openPair();
      if (follower.holdsFile) throw new Error("The second tab took the file.");
      return {
        box: follower as Box<E>,
        writer: follower as Box<E>,
        // Its watchers hear of a write within a timer turn of its completion.
        caughtUp: settle,
        fileLength: () => fileLength(directory),
        async reopen() {
          await follower.close();
          await holder.close();
          ({ holder, follower } = await openPair());
          return follower;
        },
      };
    },
    runs: (runs) => runs,
    async cleanUp() {
      for (const close of opened.splice(0)) await close();
      directories.removeAll();
    },
  };
}
