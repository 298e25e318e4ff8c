import type { FileSystem } from "../../src/fs/FileSystem.ts";
import { type FileCall, ObservedFileSystem } from "../reliability/harness/ObservedFileSystem.ts";

/**
 * A file system over another that holds back the calls a test picks, each until the test lets it
 * go, so that a test can stop the store between two of its file calls.
 */
export class FileCallGate {
  readonly fileSystem: FileSystem;
  #picks: ((call: FileCall) => boolean) | undefined;
  readonly #waiting: { call: FileCall; go: () => void }[] = [];
  /** The calls completed so far, in order. */
  readonly done: FileCall[] = [];

  constructor(inner: FileSystem) {
    this.fileSystem = new ObservedFileSystem(inner, {
      before: (call) => {
        if (this.#picks?.(call) !== true) return undefined;
        return new Promise<void>((go) => this.#waiting.push({ call, go }));
      },
      after: (call) => {
        this.done.push(call);
      },
    });
  }

  /** Holds back every call `picks` chooses from now on, until `stop`. */
  hold(picks: (call: FileCall) => boolean): void {
    this.#picks = picks;
  }

  /** Holds nothing more; the calls held already wait until let go. */
  stop(): void {
    this.#picks = undefined;
  }

  /** The calls held back, oldest first. */
  get held(): readonly FileCall[] {
    return this.#waiting.map((waiting) => waiting.call);
  }

  /** Lets the oldest held call go on. */
  releaseOne(): void {
    const waiting = this.#waiting.shift();
    if (waiting === undefined) throw new Error("No file call is held.");
    waiting.go();
  }

  /** Lets every held call go on. */
  releaseAll(): void {
    while (this.#waiting.length > 0) this.releaseOne();
  }
}

/** A call of `operation` on `path`. */
export function callOf(operation: FileCall["operation"], path: string) {
  return (call: FileCall) => call.operation === operation && call.path === path;
}
