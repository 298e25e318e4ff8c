import type { Frame } from "../../boxfile/frame/Frame.ts";
import { boxKeyOf } from "../../encoding/heldKey.ts";
import { BoxEvent } from "./BoxEvent.ts";
import { BoxEventIterator } from "./BoxEventIterator.ts";
import type { BoxEventListener } from "./BoxEventListener.ts";

/**
 * A box's broadcast channel of change events. An event goes to the listeners subscribed when it
 * is published, always later than the publishing call (as a microtask), so a listener never runs
 * in the middle of a change to the index. With no listener, events are dropped.
 */
export class ChangeNotifier {
  /** Each listener with what to call when the channel closes. */
  readonly #listeners = new Map<BoxEventListener, () => void>();
  #closed = false;

  /** Publishes a `BoxEvent` with the frame's key, as callers see it, and value. */
  notify(frame: Frame): void {
    if (this.#closed || this.#listeners.size === 0) return;
    const event = new BoxEvent(boxKeyOf(frame.key), frame.value, frame.deleted);
    for (const listener of this.#listeners.keys()) {
      // One microtask per listener, so that one that throws does not starve the others.
      queueMicrotask(() => {
        if (this.#listeners.has(listener)) listener(event);
      });
    }
  }

  /**
   * Calls `listener` with every event published from now on, until the returned function is
   * called or the channel closes. On a closed channel nothing is ever delivered.
   */
  subscribe(listener: BoxEventListener, onClose: () => void = () => {}): () => void {
    if (this.#closed) {
      onClose();
      return () => {};
    }
    const wrapped: BoxEventListener = (event) => listener(event);
    this.#listeners.set(wrapped, onClose);
    return () => {
      this.#listeners.delete(wrapped);
    };
  }

  /** The events published from now on, as an async iterator that ends when the channel closes. */
  events(): BoxEventIterator {
    return new BoxEventIterator((deliver, end) => this.subscribe(deliver, end));
  }

  /**
   * Closes the channel: events already published still reach their listeners, then every
   * subscription ends. Completes when that is done. Events published afterwards are dropped, as a
   * write that was in flight when its box closed may still roll back.
   */
  close(): Promise<void> {
    this.#closed = true;
    return new Promise((resolve) => {
      // Queued behind every delivery already pending, since microtasks run in order.
      queueMicrotask(() => {
        const closers = [...this.#listeners.values()];
        this.#listeners.clear();
        for (const onClose of closers) onClose();
        resolve();
      });
    });
  }

  /** Whether events published now would be dropped. */
  get closed(): boolean {
    return this.#closed;
  }
}
