// The page that the store's end-to-end tests drive through `window.storePage`: the store as the app
// gets it from the browser entry, plus a look at the box file's bytes beside the store's back.
import type { BoxBaseImpl } from "../../../src/box/BoxBaseImpl.ts";
import { Vorn } from "../../../src/browser.ts";
import { BrowserDocumentsDirectoryProvider } from "../../../src/fs/BrowserDocumentsDirectoryProvider.ts";
import { defaultFileSystem } from "../../../src/fs/defaultFileSystem.ts";

async function boxPath(name: string): Promise<string> {
  const directory = await new BrowserDocumentsDirectoryProvider().documentsDirectory();
  return `${directory}/${name}.vorn`;
}

function openedBox(name: string): BoxBaseImpl {
  return Vorn.box(name) as unknown as BoxBaseImpl;
}

const storePage = {
  async open(name: string): Promise<void> {
    await Vorn.initForApp();
    await Vorn.openBox(name);
  },

  /** "open", or the name of the error that refused the open. */
  async tryOpen(name: string): Promise<string> {
    try {
      await storePage.open(name);
      return "open";
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  },

  put: (name: string, key: string, value: unknown): Promise<void> =>
    openedBox(name).put(key, value),

  get: (name: string, key: string): unknown => openedBox(name).get(key),

  keys: (name: string): unknown[] => [...openedBox(name).keystore.frames].map((f) => f.key),

  close: (name: string): Promise<void> => openedBox(name).close(),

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
