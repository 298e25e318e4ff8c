import { isDeepStrictEqual } from "node:util";
import type { Box } from "../../../src/box/Box.ts";
import { NodeFileSystem } from "../../../src/fs/node/NodeFileSystem.ts";
import type { OpenBoxOptions } from "../../../src/store/OpenBoxOptions.ts";
import { VornImpl } from "../../../src/store/VornImpl.ts";
import { temporaryDirectories } from "../../support/temporaryDirectories.ts";
import type { BoxKind } from "./BoxKind.ts";
import { fileLength } from "./fileLength.ts";
import { until } from "./until.ts";

function storeIn(directory: string): VornImpl {
  const vorn = new VornImpl({ fileSystem: new NodeFileSystem() });
  vorn.init(directory);
  return vorn;
}

/** Longer than the follower waits between two looks at its file once it has long been idle. */
const slowestLookMs = 150;

/** A box opened read-only beside the store that writes its file, following what it appends. */
export function theFollower(): BoxKind {
  const directories = temporaryDirectories("vorn-follower-kind-");
  const opened: Array<() => Promise<void>> = [];
  return {
    name: "the read-only follower",
    takesWrites: false,
    seesWritesAtOnce: false,
    async open<E>(options: OpenBoxOptions = {}) {
      const directory = directories.make();
      const writing = storeIn(directory);
      const following = storeIn(directory);
      opened.push(async () => {
        await following.close();
        await writing.close();
      });
      // Changes heard on each side: the follower hears one for each frame the writer appends.
      const heard = { written: 0, followed: 0 };
      const openPair = async () => {
        const pair = {
          writer: await writing.openBox<E>("box", options),
          box: await following.openBox<E>("box", { ...options, readOnly: true }),
        };
        heard.written = heard.followed = 0;
        pair.writer.subscribe(() => heard.written++);
        pair.box.subscribe(() => heard.followed++);
        return pair;
      };
      let { writer, box } = await openPair();
      return {
        get box(): Box<E> {
          return box;
        },
        get writer(): Box<E> {
          return writer;
        },
        // Every write the writer completed is in the file: the follower has them all once it
        // holds what the writer holds and has heard as many changes.
        caughtUp: () => {
          let quietSince = Date.now();
          let followed = heard.followed;
          return until(() => {
            if (!isDeepStrictEqual([...box.entries()], [...writer.entries()])) return false;
            if (heard.followed >= heard.written) return true;
            // A change undone before the follower looked (a put, then a clear) is never heard:
            // the follower holds the writer's content and has heard nothing for longer than its
            // slowest look takes.
            if (followed !== heard.followed) [quietSince, followed] = [Date.now(), heard.followed];
            return Date.now() - quietSince > slowestLookMs;
          }, "the follower to read what the writer wrote");
        },
        fileLength: () => fileLength(directory),
        async reopen() {
          await box.close();
          await writer.close();
          ({ writer, box } = await openPair());
          return box;
        },
      };
    },
    runs: (runs) => Math.ceil(runs / 20),
    async cleanUp() {
      for (const close of opened.splice(0)) await close();
      directories.removeAll();
    },
  };
}
