import type { TabLocks } from "../../../src/tabs/TabSharing.ts";

interface Waiter {
  readonly callback: (lock: unknown) => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly signal: AbortSignal | undefined;
}

/**
 * Exclusive Web Locks within one process, as a browser grants them to the tabs of an origin: in
 * the order asked, each held until its callback's promise settles. `drop` takes a lock away from
 * its holder as a browser does when the holder's tab is killed.
 */
export class LocalLocks implements TabLocks {
  readonly #held = new Map<string, Waiter>();
  readonly #queues = new Map<string, Waiter[]>();

  request(
    name: string,
    options: { signal?: AbortSignal; ifAvailable?: boolean },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { callback, resolve, reject, signal: options.signal };
      if (this.#held.has(name)) {
        if (options.ifAvailable === true) {
          Promise.resolve(callback(null)).then(resolve, reject);
          return;
        }
        const queue = this.#queues.get(name) ?? [];
        queue.push(waiter);
        this.#queues.set(name, queue);
        options.signal?.addEventListener("abort", () => {
          const at = queue.indexOf(waiter);
          if (at === -1) return;
          queue.splice(at, 1);
          reject(new DOMException("The request was aborted.", "AbortError"));
        });
        return;
      }
      this.#grant(name, waiter);
    });
  }

  async query() {
    const held = [...this.#held.keys()].map((name) => ({ name }));
    const pending = [...this.#queues].flatMap(([name, queue]) => queue.map(() => ({ name })));
    return { held, pending };
  }

  /** Takes the lock from whoever holds it, whose callback never learns of it. */
  drop(name: string): void {
    const holder = this.#held.get(name);
    if (holder === undefined) return;
    this.#held.delete(name);
    holder.resolve(undefined);
    this.#next(name);
  }

  #grant(name: string, waiter: Waiter): void {
    this.#held.set(name, waiter);
    Promise.resolve()
      .then(() => waiter.callback({ name }))
      .then(
        (value) => this.#end(name, waiter, () => waiter.resolve(value)),
        (error: unknown) => this.#end(name, waiter, () => waiter.reject(error)),
      );
  }

  #end(name: string, waiter: Waiter, settle: () => void): void {
    if (this.#held.get(name) === waiter) {
      this.#held.delete(name);
      this.#next(name);
    }
    settle();
  }

  #next(name: string): void {
    const next = this.#queues.get(name)?.shift();
    if (next !== undefined) this.#grant(name, next);
  }
}
