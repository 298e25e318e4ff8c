import { deadBytesCompactionStrategy, type OpenBoxOptions, Vorn, VornError } from "vorn";
import { toDoStorage } from "../models/toDoStorage.ts";
import { holdWindowLock } from "../platform/windowLock.ts";

// Held by the window that has the box, for as long as it is open; the others queue behind it.
const windowLockName = `ToDo List: ${toDoStorage.boxName}`;

// When the window before this one closes, its hold on the box file may go a moment after its
// window lock: a few tries, each waiting longer, cover that hand-over.
const handOverDelaysMs = [50, 100, 200, 400, 800];

/**
 * How the app's box is opened. The whole list is one value, rewritten by every change, so the box
 * is compacted by the bytes its old copies take rather than by their count: at most 8 MiB, or as
 * much as the live list when it is larger, pile up before a rewrite.
 */
export const toDoBoxOptions: OpenBoxOptions = {
  compactionStrategy: deadBytesCompactionStrategy,
};

/**
 * Opens the app's box. While another window of the app has it open, `onWait` runs and the box is
 * opened here as soon as that window closes. A box held by something that takes no window lock
 * (an older version of the app, still open) is tried again after the hand-over delays and then
 * each time this page is shown again, never on a timer of its own.
 */
export async function openToDoBox(onWait: () => void): Promise<void> {
  await holdWindowLock(windowLockName, onWait);
  for (let attempt = 0; ; attempt++) {
    try {
      await Vorn.openBox(toDoStorage.boxName, toDoBoxOptions);
      return;
    } catch (error) {
      if (!isBoxHeldElsewhere(error)) throw error;
      onWait();
      const delay = handOverDelaysMs[attempt];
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
