import type { Box } from "../../../src/box/Box.ts";

/** Every change `box` publishes from now on, spelled "+key=value" or "-key". */
export function spelled(box: Box<unknown>): string[] {
  const heard: string[] = [];
  box.subscribe((event) =>
    heard.push(event.deleted ? `-${event.key}` : `+${event.key}=${event.value}`),
  );
  return heard;
}
