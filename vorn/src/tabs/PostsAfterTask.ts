import type { TabChannel } from "./TabChannel.ts";

/**
 * A channel whose messages leave in a task of their own, right after the one that posted them, in
 * the order they were posted. A broadcast costs the posting thread about as much as a write's
 * round trip to the file worker: posted at once, a change's message would delay the answer to the
 * write that made it; posted after the task, it goes while the caller's next write is on its way.
 *
 * The other tabs cannot tell the difference: a broadcast reaches them in a later task anyway, and
 * messages of different tabs come in any order. Closing sends what is waiting first.
 */
export class PostsAfterTask implements TabChannel {
  readonly #channel: TabChannel;
  readonly #waiting: unknown[] = [];
  #closed = false;

  constructor(channel: TabChannel) {
    this.#channel = channel;
  }

  get onmessage(): TabChannel["onmessage"] {
    return this.#channel.onmessage;
  }

  set onmessage(listener: TabChannel["onmessage"]) {
    this.#channel.onmessage = listener;
  }

  postMessage(message: unknown): void {
    if (this.#closed) {
      // A closed channel refuses the message as it always did: at the call.
      this.#channel.postMessage(message);
      return;
    }
    this.#waiting.push(message);
    if (this.#waiting.length === 1) afterThisTask(() => this.#send());
  }

  close(): void {
    this.#send();
    this.#closed = true;
    this.#channel.close();
  }

  #send(): void {
    for (const message of this.#waiting.splice(0)) this.#channel.postMessage(message);
  }
}

// One message port for every channel: its message is a task of its own, which timers are not in a
// hidden tab (the browser holds those back for up to a second).
const runs: (() => void)[] = [];
let wake: (() => void) | undefined;

function afterThisTask(run: () => void): void {
  runs.push(run);
  if (runs.length > 1) return;
  wake ??= taskWaker(() => {
    for (const waiting of runs.splice(0)) {
      try {
        waiting();
      } catch (error) {
        // One channel's refusal must not hold back the others' messages; it is still raised.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  });
  wake();
}

function taskWaker(runAll: () => void): () => void {
  if (typeof MessageChannel !== "function") return () => setTimeout(runAll, 0);
  const { port1, port2 } = new MessageChannel();
  port1.onmessage = runAll;
  return () => port2.postMessage(undefined);
}
