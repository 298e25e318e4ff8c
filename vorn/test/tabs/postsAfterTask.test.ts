/*
 * Drives PostsAfterTask over a hand-made channel and checks when, and in what order, messages
 * reach that channel. A test wraps a recording channel, posts through the wrapper and compares the
 * array the channel fills. That nothing was sent yet is asserted after draining microtasks, and
 * arrival is polled with vi.waitFor, so the tests need not know how the later sending is
 * scheduled.
 */
import { describe, expect, test, vi } from "vitest";
import { PostsAfterTask } from "../../src/tabs/PostsAfterTask.ts";
import type { TabChannel } from "../../src/tabs/TabChannel.ts";

/** A channel that records what reaches it, and refuses posts once closed, as a real one does. */
function recordingChannel() {
  const sent: unknown[] = [];
  let closed = false;
  const channel: TabChannel = {
    onmessage: null,
    postMessage(message) {
      if (closed) throw new DOMException("The channel is closed.", "InvalidStateError");
      sent.push(message);
    },
    close() {
      closed = true;
    },
  };
  // `sent` is the live array, not a copy, so a test holding it sees messages that arrive later.
  return { channel, sent };
}

async function microtasks(count: number): Promise<void> {
  // Each await resumes in a microtask of the same task, so no timer can fire in between.
  for (let i = 0; i < count; i++) await Promise.resolve();
}

describe("a channel that posts after the task", () => {
  test("sends nothing in the posting task, then everything in the order posted", async () => {
    const { channel, sent } = recordingChannel();
    const later = new PostsAfterTask(channel);
    later.postMessage("first");
    later.postMessage("second");
    // A wrapper that sent from a promise callback within these twenty turns would have filled
    // `sent` and failed the next line.
    await microtasks(20);
    expect(sent).toEqual([]);
    await vi.waitFor(() => expect(sent).toEqual(["first", "second"]));
    // Posted once the first batch is out, so the wrapper has to schedule a second sending.
    later.postMessage("third");
    await vi.waitFor(() => expect(sent).toEqual(["first", "second", "third"]));
  });

  test("keeps the order of two channels' messages each, sent in one later task", async () => {
    const one = recordingChannel();
    const other = recordingChannel();
    const [a, b] = [new PostsAfterTask(one.channel), new PostsAfterTask(other.channel)];
    a.postMessage(1);
    b.postMessage("x");
    a.postMessage(2);
    // Order is compared per channel only: 1 before 2 on one, with nothing said about where "x"
    // falls between them.
    await vi.waitFor(() => expect([one.sent, other.sent]).toEqual([[1, 2], ["x"]]));
  });

  test("a message one channel refuses holds back neither the other channel nor its own next", async () => {
    const refusing = recordingChannel();
    const other = recordingChannel();
    const refusal = new DOMException("could not be cloned", "DataCloneError");
    const post = refusing.channel.postMessage;
    refusing.channel.postMessage = (message) => {
      if (message === "unclonable") throw refusal;
      post(message);
    };
    const raised: unknown[] = [];
    const onUncaught = (error: unknown) => raised.push(error);
    // The refusal is thrown after the posting call has returned, so no caller can catch it and it
    // surfaces as an uncaught exception, collected here.
    process.on("uncaughtException", onUncaught);
    try {
      const [a, b] = [new PostsAfterTask(refusing.channel), new PostsAfterTask(other.channel)];
      a.postMessage("unclonable");
      b.postMessage("fine");
      await vi.waitFor(() => expect([other.sent, raised]).toEqual([["fine"], [refusal]]));
      a.postMessage("next");
      await vi.waitFor(() => expect(refusing.sent).toEqual(["next"]));
    } finally {
      // Left registered, the listener would go on swallowing errors of later tests.
      process.off("uncaughtException", onUncaught);
    }
  });

  test("closing sends what waits first; a post after it is refused at the call", async () => {
    const { channel, sent } = recordingChannel();
    const later = new PostsAfterTask(channel);
    later.postMessage("leaving");
    later.close();
    // Nothing is awaited since `close`, so the waiting message must have gone out synchronously,
    // before the inner channel began to refuse posts.
    expect(sent).toEqual(["leaving"]);
    expect(() => later.postMessage("late")).toThrow("The channel is closed.");
    // Gives a sending scheduled by the first post time to run; it must not deliver "leaving" a
    // second time.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(sent).toEqual(["leaving"]);
  });

  test("hands the channel's listener through", () => {
    const { channel } = recordingChannel();
    const later = new PostsAfterTask(channel);
    const listener = () => {};
    later.onmessage = listener;
    expect(channel.onmessage).toBe(listener);
    expect(later.onmessage).toBe(listener);
  });
});
