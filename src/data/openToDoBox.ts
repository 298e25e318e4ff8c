import { deadBytesCompactionStrategy, type OpenBoxOptions, Vorn, VornError } from "vorn";
import { toDoStorage } from "../models/toDoStorage.ts";

// A box file held by an older version of the app, still open, is let go only when it closes: a
// few tries, each waiting longer, then each time this page is shown again.
const retryDelaysMs = [50, 100, 200, 400, 800];

/**
 * How the app's box is opened. The whole list is one value, rewritten by every change, so the box
 * is compacted by the bytes its old copies take rather than by their count: at most 8 MiB, or as
 * much as the live list when it is larger, pile up before a compaction.
 */
const toDoBoxOptions: OpenBoxOptions = {
  compactionStrategy: deadBytesCompactionStrategy,
};

/**
 * Opens the app's box. Every window of the app opens the same box, and the store keeps them in
 * step: one holds the file, the others follow it. A box held by something that does not share it
 * (an older version of the app, still open) makes `onWait` run; the box is tried again after the
 * retry delays and then each time this page is shown again, never on a timer of its own.
 */
export async function openToDoBox(onWait: () => void): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await Vorn.openBox(toDoStorage.boxName, toDoBoxOptions);
      return;
    } catch (error) {
      if (!isBoxHeldElsewhere(error)) throw error;
      onWait();
      const delay = retryDelaysMs[attempt];
      await (delay === undefined ? pageShownAgain() : sleep(delay));
    }
  }
}

/** Whether opening failed because another holder has the box's lock. */
function isBoxHeldElsewhere(error: unknown): boolean {
  return error instanceof VornError && error.code === "BOX_LOCKED";
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function pageShownAgain(): Promise<void> {
  return new Promise((resolve) => {
    const shown = () => {
      if (document.visibilityState !== "visible") return;
      document.removeEventListener("visibilitychange", shown);
      window.removeEventListener("focus", shown);
      resolve();
    };
    document.addEventListener("visibilitychange", shown);
    window.addEventListener("focus", shown);
  });
}
