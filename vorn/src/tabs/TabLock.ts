import type { Box } from "../box/Box.ts";
import { VornError } from "../error/VornError.ts";
import type { TabSharing, TabTimers } from "./TabSharing.ts";

/**
 * A killed holder's tab lets go of its file's lock and of the box's Web Lock together, but the
 * next tab may ask for the file a moment before the browser has let go of both: a few short tries
 * cover that. A file held for longer is held by a store that does not share it (an older one).
 */
const handOverDelaysMs = [10, 25, 50, 100, 200, 400];

/**
 * The box's Web Lock: the tab that has it holds the box's file, and the others wait in its queue.
 * Invariant: at most one request of this tab is in the queue, and `#request` settles once that
 * one has been given up or its holding has ended.
 */
export class TabLock {
  readonly #sharing: TabSharing;
  readonly #name: string;
  readonly #timers: TabTimers;
  readonly #abort = new AbortController();
  #request: Promise<unknown> = Promise.resolve();

  constructor(sharing: TabSharing, name: string, timers: TabTimers) {
    this.#sharing = sharing;
    this.#name = name;
    this.#timers = timers;
  }

  /** Joins the lock's queue: `hold` runs once this tab has the lock, which goes when it returns. */
  request(hold: () => Promise<void>, failed: (error: unknown) => void): void {
    this.#request = this.#sharing.locks
      .request(this.#name, { signal: this.#abort.signal }, hold)
      .catch((error: unknown) => {
        if (!this.#abort.signal.aborted) failed(error);
      });
  }

  /** Joins the queue again, after a holding that could not open the file. */
  queueAgain(hold: () => Promise<void>): void {
    this.#request = this.#sharing.locks
      .request(this.#name, { signal: this.#abort.signal }, hold)
      .catch(() => {});
  }

  /** Leaves the queue; a holding under way goes on until it returns. */
  giveUp(): void {
    this.#abort.abort();
  }

  /** Completes once this tab's request has left the queue or its holding has ended. */
  get settled(): Promise<unknown> {
    return this.#request;
  }

  /** Opens the file with `open`: the last holder's tab may keep it a moment after its lock went. */
  async openFile<E>(open: () => Promise<Box<E>>): Promise<Box<E>> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await open();
      } catch (error) {
        const delay = handOverDelaysMs[attempt];
        if (!(error instanceof VornError && error.code === "BOX_LOCKED") || delay === undefined) {
          throw error;
        }
        await new Promise((resolve) => this.#timers.setTimeout(() => resolve(undefined), delay));
      }
    }
  }
}
