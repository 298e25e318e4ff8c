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
