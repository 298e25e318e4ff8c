// The page that the store's end-to-end tests drive through `window.storePage`: the store as the app
// gets it from the browser entry, plus a look at the box file's bytes beside the store's back.
import type { BoxImpl } from "../../../src/box/BoxImpl.ts";
import { Vorn, VornError } from "../../../src/browser.ts";
import { defaultFileSystem } from "../../../src/fs/defaultFileSystem.ts";
import { BrowserDocumentsDirectoryProvider } from "../../../src/fs/opfs/BrowserDocumentsDirectoryProvider.ts";

async function boxPath(name: string): Promise<string> {
  const directory = await new BrowserDocumentsDirectoryProvider().documentsDirectory();
  return `${directory}/${name}.vorn`;
}

/** The box on the file, where this tab holds it; else the tab's replica of the holder's. */
function openedBox(name: string): BoxImpl {
  const box = Vorn.box(name) as unknown as { fileBox?: BoxImpl };
  return (box.fileBox ?? box) as BoxImpl;
}

const storePage = {
  async open(name: string): Promise<void> {
    await Vorn.initForApp();
    await Vorn.openBox(name);
  },

  /**
   * "open", or what refused the open: the code of a `VornError` with the name of its cause, the
   * name of any other error.
   */
  async tryOpen(name: string): Promise<string> {
    try {
      await storePage.open(name);
      return "open";
    } catch (error) {
      if (error instanceof VornError) {
        const cause = error.cause instanceof Error ? ` (${error.cause.name})` : "";
        return `${error.code}${cause}`;
      }
      return error instanceof Error ? error.name : String(error);
    }
  },

  /** The store's facade itself, for tests that drive the box API as an app would. */
  vorn: Vorn,

  put: (name: string, key: string, value: unknown): Promise<void> => Vorn.box(name).put(key, value),

  /** Waits for a compaction under way (a put only starts one), then compacts what is still dead. */
  compact: (name: string): Promise<void> => Vorn.box(name).compact(),

  get: (name: string, key: string): unknown => Vorn.box(name).get(key),

  /** Whether this tab holds the box's file, rather than follow the tab that does. */
  holdsFile: (name: string): boolean =>
    (Vorn.box(name) as { holdsFile?: boolean }).holdsFile === true,

  keys: (name: string): unknown[] => [...Vorn.box(name).keys()],

  close: (name: string): Promise<void> => Vorn.box(name).close(),

  /**
   * `rounds` times: a put and a close that nobody waits for, then `openBox` again, as the app would.
   * Counts the rounds that got a fresh, open box which had the put.
   */
  async reopenRightAfterClose(name: string, rounds: number): Promise<number> {
    let fresh = 0;
    for (let round = 0; round < rounds; round++) {
      const box = Vorn.box(name);
      void box.put("k", round);
      void box.close();
      const again = await Vorn.openBox(name);
      if (again !== box && again.isOpen && !box.isOpen && again.get("k") === round) fresh++;
    }
    return fresh;
  },

  /** The offset and length of every live frame, in file order. */
  liveFrames: (name: string): Array<{ offset: number; length: number }> =>
    [...openedBox(name).keystore.frames]
      .map((frame) => ({ offset: frame.offset, length: frame.length ?? -1 }))
      .sort((a, b) => a.offset - b.offset),

  async fileBytes(name: string): Promise<number[]> {
    return [...(await defaultFileSystem().readFile(await boxPath(name)))];
  },

  async exists(name: string, extension: string): Promise<boolean> {
    const path = (await boxPath(name)).replace(/\.vorn$/, extension);
    return defaultFileSystem().exists(path);
  },

  /** Writes `bytes` at the end of the box file, as a write cut short by a crash would leave them. */
  async appendToFile(name: string, bytes: number[]): Promise<void> {
    const handle = await defaultFileSystem().open(await boxPath(name), "append");
    try {
      await handle.write(Uint8Array.from(bytes), await handle.length());
    } finally {
      await handle.close();
    }
  },
};

export type StorePage = typeof storePage;

declare global {
  interface Window {
    storePage: StorePage;
  }
}

window.storePage = storePage;
document.title = "store page ready";
