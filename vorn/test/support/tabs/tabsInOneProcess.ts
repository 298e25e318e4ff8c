import { NodeFileSystem } from "../../../src/fs/node/NodeFileSystem.ts";
import type { OpenBoxOptions } from "../../../src/store/OpenBoxOptions.ts";
import { VornImpl } from "../../../src/store/VornImpl.ts";
import { PostsAfterTask } from "../../../src/tabs/PostsAfterTask.ts";
import type { TabBox } from "../../../src/tabs/TabBox.ts";
import type { TabChannel } from "../../../src/tabs/TabChannel.ts";
import type { TabSharing } from "../../../src/tabs/TabSharing.ts";
import { LocalLocks } from "./LocalLocks.ts";

/**
 * Tabs of one origin inside one Node process: each a store of its own on one directory, sharing
 * Web Locks and broadcast channels as the tabs of a browser share them.
 */
export function tabsInOneProcess(directory: string) {
  const locks = new LocalLocks();
  const channels = new Set<TabChannel>();
  const sharing: TabSharing = {
    locks,
    openChannel(name) {
      // Posting after the task, as the browser's channels do.
      const channel = new PostsAfterTask(new BroadcastChannel(name) as unknown as TabChannel);
      channels.add(channel);
      return channel;
    },
  };
  const stores: VornImpl[] = [];
  return {
    directory,
    locks,
    sharing,
    /** A new tab: a store of its own, sharing the box's lock and channel with the others. */
    tab() {
      const vorn = new VornImpl({ fileSystem: new NodeFileSystem(), tabs: sharing });
      vorn.init(directory);
      stores.push(vorn);
      return {
        vorn,
        openBox: <E>(name: string, options: OpenBoxOptions = {}) =>
          vorn.openBox<E>(name, options) as Promise<TabBox<E>>,
      };
    },
    /** Closes every channel left open, so that the process can end. */
    async closeAll(): Promise<void> {
      for (const vorn of stores) await vorn.close().catch(() => {});
      for (const channel of channels) channel.close();
    },
  };
}
