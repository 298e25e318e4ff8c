// The tabs bench's page, driven through `window.tabsBench`: every tab of the origin opens the same
// box, and the bench tells each what to write.
import { type Box, Vorn } from "vorn";

const boxes = new Map<string, Box<number>>();

function opened(name: string): Box<number> {
  const box = boxes.get(name);
  if (box === undefined) throw new TypeError(`The box ${name} is not open in this tab.`);
  return box;
}

const tabsBench = {
  async open(name: string): Promise<void> {
    await Vorn.initForApp();
    boxes.set(name, await Vorn.openBox<number>(name));
  },

  /** Whether this tab holds the box's file. */
  holds: (name: string): boolean => (opened(name) as { holdsFile?: boolean }).holdsFile === true,

  size: (name: string): number => opened(name).size,

  keys: (name: string): string[] => [...opened(name).keys()].map(String),

  /** `count` awaited puts; the time of each, in ms. */
  async timedPuts(name: string, prefix: string, count: number): Promise<number[]> {
    const box = opened(name);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await box.put(`${prefix}${i}`, i);
      times.push(performance.now() - start);
    }
    return times;
  },

  /** Answers every message of the echo channel: in one tab, for another's `roundTrips`. */
  startEcho(): void {
    const pings = new BroadcastChannel("tabs bench ping");
    const pongs = new BroadcastChannel("tabs bench pong");
    pings.onmessage = (event) => pongs.postMessage(event.data);
  },

  /** `count` round trips of a bare message to the tab that echoes; the time of each, in ms. */
  async roundTrips(count: number): Promise<number[]> {
    const pings = new BroadcastChannel("tabs bench ping");
    const pongs = new BroadcastChannel("tabs bench pong");
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await new Promise<void>((resolve) => {
        pongs.onmessage = (event) => {
          if (event.data === i) resolve();
        };
        pings.postMessage(i);
      });
      times.push(performance.now() - start);
    }
    pings.close();
    pongs.close();
    return times;
  },

  /** Puts one after another until the tab goes, telling `acknowledged` of each that completed. */
  putUntilGone(name: string, prefix: string): void {
    const box = opened(name);
    const acknowledged = (window as unknown as { acknowledged(key: string): void }).acknowledged;
    void (async () => {
      for (let i = 0; ; i++) {
        const key = `${prefix}${i}`;
        try {
          await box.put(key, i);
        } catch {
          continue;
        }
        acknowledged(key);
      }
    })();
  },
};

export type TabsBench = typeof tabsBench;

declare global {
  interface Window {
    tabsBench: TabsBench;
  }
}

window.tabsBench = tabsBench;
document.title = "tabs bench ready";
