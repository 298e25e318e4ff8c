import { heldKey } from "../encoding/heldKey.ts";
import type { BoxEvent } from "../keys/events/BoxEvent.ts";
import { checkKey } from "./checkArguments.ts";
import type { WatchOptions } from "./WatchOptions.ts";

/** Which events a watch or a subscription with `options` passes on. */
export function eventFilter(options: WatchOptions): (event: BoxEvent) => boolean {
  const key = options.key;
  if (key === undefined) return () => true;
  checkKey(key);
  // Events carry a byte key as an array of their own: the keys are compared as the box holds them.
  const held = heldKey(key);
  return (event) => heldKey(event.key) === held;
}
