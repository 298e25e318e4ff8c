import { PostsAfterTask } from "./PostsAfterTask.ts";
import type { TabChannel } from "./TabChannel.ts";
/**
 * What the tabs of one origin share a box through: the Web Locks that choose the tab holding the
 * file, and broadcast channels for the rest. In a browser these are the platform's own; tests may
 * bring stand-ins of the same shape.
 */
export interface TabSharing {
  readonly locks: TabLocks;
  openChannel(name: string): TabChannel;
  /** How a tab waits; the platform's timers when left out. */
  readonly timers?: TabTimers;
}

/** The timers a tab bounds its waits with. */
export interface TabTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** The platform's own timers. */
export const platformTimers: TabTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** The part of `navigator.locks` the tabs use. */
export interface TabLocks {
  request(
    name: string,
    options: { signal?: AbortSignal; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
  query(): Promise<{
    held?: ReadonlyArray<{ name?: string }>;
    pending?: ReadonlyArray<{ name?: string }>;
  }>;
}

let installed: TabSharing | undefined;

/** Installs how this platform's tabs share boxes: the browser entry installs its own. */
export function setDefaultTabSharing(sharing: TabSharing | undefined): void {
  installed = sharing;
}

/** How boxes are shared between tabs here, or undefined where they are not (Node, workers). */
export function defaultTabSharing(): TabSharing | undefined {
  return installed;
}

/** The browser's Web Locks and broadcast channels, or undefined where either is missing. */
export function browserTabSharing(): TabSharing | undefined {
  const locks = (globalThis.navigator as { locks?: TabLocks } | undefined)?.locks;
  if (locks === undefined || typeof BroadcastChannel !== "function") return undefined;
  return {
    locks,
    openChannel: (name) => new PostsAfterTask(new BroadcastChannel(name) as unknown as TabChannel),
  };
}
