import type { ChangeNotifier } from "../keys/events/ChangeNotifier.ts";
import type { TabBoxParts } from "./TabBoxParts.ts";
import type { TabTimers } from "./TabSharing.ts";
import type { TabVersions } from "./TabVersions.ts";
import type { TabMessage } from "./tabProtocol.ts";

/** What a tab's follower and holder share: the tab, its channel, its watchers and its versions. */
export interface TabContext<E> {
  /** This tab's name on the channel. */
  readonly tab: string;
  readonly parts: TabBoxParts<E>;
  readonly timers: TabTimers;
  /** What the box's own watchers hear: the replica's changes, then the file box's. */
  readonly notifier: ChangeNotifier;
  /** The numbers this tab hands out as its keys' versions. */
  readonly versions: TabVersions;
  post(message: TabMessage): void;
  /** Tells the box's error listeners. */
  report(error: unknown): void;
}
