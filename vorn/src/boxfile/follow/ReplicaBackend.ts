import type { RewritePlan } from "../rewrite/RewritePlan.ts";
import type { StorageBackend } from "../StorageBackend.ts";

/**
 * The backend of a box whose index someone else keeps in step with a file: a tab's replica of the
 * box another tab holds, or a follower of a box another process writes. It holds no file and
 * takes no write; its box is only read, and fed through its index.
 */
export class ReplicaBackend implements StorageBackend {
  readonly path: string;
  readonly writeOffset = 0;
  readonly supportsCompaction = false;

  constructor(path: string) {
    this.path = path;
  }

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  writeFrames(): Promise<void> {
    return Promise.reject(new TypeError(`The replica of ${this.path} takes no writes.`));
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  compact(_plan: RewritePlan): Promise<boolean> {
    return Promise.resolve(false);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
