import type { FileHandle, FileSystem, OpenMode } from "../../../src/fs/FileSystem.ts";
import type { MemoryFault } from "../../support/memoryFileSystem/MemoryFault.ts";
import type { MemoryFileSystem } from "../../support/memoryFileSystem/MemoryFileSystem.ts";
import type { MemoryOperation } from "../../support/memoryFileSystem/MemoryOperation.ts";
import type { FaultPlan, FileCall } from "./FaultPlan.ts";
import type { Scheduler } from "./Scheduler.ts";

/** What the run wants to hear of the file calls. */
export interface FileCallObserver {
  /** When the store makes the call, before it is held. */
  issued?(call: FileCall): void;
  /** When the call has completed successfully. */
  completed?(call: FileCall): void;
  /** When the fault plan makes the call fail. */
  faulted?(call: FileCall, fault: MemoryFault): void;
}

/**
 * A file system whose every call, on it or on a handle it opened, is held by the scheduler until
 * picked. Only then is the call made on the memory file system underneath, with the fault the plan
 * chose for it, if any: its effect lands at that moment and its promise settles after it.
 */
export class ScheduledFileSystem implements FileSystem {
  readonly memory: MemoryFileSystem;
  readonly #calls: HeldCalls;

  constructor(
    memory: MemoryFileSystem,
    scheduler: Scheduler,
    faults: FaultPlan,
    observer: FileCallObserver = {},
  ) {
    this.memory = memory;
    this.#calls = new HeldCalls(memory, scheduler, faults, observer);
  }

  open(path: string, mode: OpenMode): Promise<FileHandle> {
    return this.#calls
      .make({ operation: "open", path, mode }, mode, () => this.memory.open(path, mode))
      .then((handle) => new ScheduledFileHandle(this.#calls, path, handle));
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.#calls.make({ operation: "readFile", path }, "", () => this.memory.readFile(path));
  }

  exists(path: string): Promise<boolean> {
    return this.#calls.make({ operation: "exists", path }, "", () => this.memory.exists(path));
  }

  rename(from: string, to: string): Promise<void> {
    return this.#calls.make({ operation: "rename", path: from }, `to ${nameOf(to)}`, () =>
      this.memory.rename(from, to),
    );
  }

  delete(path: string): Promise<void> {
    return this.#calls.make({ operation: "delete", path }, "", () => this.memory.delete(path));
  }

  createDirectory(path: string): Promise<void> {
    return this.#calls.make({ operation: "createDirectory", path }, "", () =>
      this.memory.createDirectory(path),
    );
  }

  syncDirectory(path: string): Promise<void> {
    return this.#calls.make({ operation: "syncDirectory", path }, "", () =>
      this.memory.syncDirectory(path),
    );
  }
}

/**
 * A handle whose calls are held by the scheduler. Its close waits for the calls made before it on
 * the same handle, as a Node handle's does: the scheduler may reorder anything else.
 */
class ScheduledFileHandle implements FileHandle {
  readonly #calls: HeldCalls;
  readonly #path: string;
  readonly #handle: FileHandle;
  readonly #unsettled = new Set<Promise<unknown>>();

  constructor(calls: HeldCalls, path: string, handle: FileHandle) {
    this.#calls = calls;
    this.#path = path;
    this.#handle = handle;
  }

  read(buffer: Uint8Array, position: number): Promise<number> {
    return this.#make("read", `@${position}`, () => this.#handle.read(buffer, position));
  }

  write(bytes: Uint8Array, position: number): Promise<void> {
    return this.#make(
      "write",
      `${bytes.length}B@${position}`,
      () => this.#handle.write(bytes, position),
      bytes.length,
    );
  }

  length(): Promise<number> {
    return this.#make("length", "", () => this.#handle.length());
  }

  changeMark(): Promise<string> {
    return this.#make("changeMark", "", () => this.#handle.changeMark());
  }

  stillNamed(): Promise<boolean> {
    return this.#make("stillNamed", "", () => this.#handle.stillNamed());
  }

  truncate(length: number): Promise<void> {
    return this.#make("truncate", `to ${length}`, () => this.#handle.truncate(length));
  }

  flush(): Promise<void> {
    return this.#make("flush", "", () => this.#handle.flush());
  }

  lock(): Promise<void> {
    return this.#make("lock", "", () => this.#handle.lock());
  }

  close(): Promise<void> {
    const earlier = [...this.#unsettled];
    return Promise.allSettled(earlier).then(() =>
      this.#make("close", "", () => this.#handle.close()),
    );
  }

  #make<T>(
    operation: MemoryOperation,
    detail: string,
    run: () => Promise<T>,
    bytes?: number,
  ): Promise<T> {
    const call =
      bytes === undefined
        ? { operation, path: this.#path }
        : { operation, path: this.#path, bytes };
    const made = this.#calls.make(call, detail, run);
    this.#unsettled.add(made);
    const settled = () => this.#unsettled.delete(made);
    made.then(settled, settled);
    return made;
  }
}

/** Makes a call through the scheduler, with the fault the plan picks when it runs. */
class HeldCalls {
  constructor(
    private readonly memory: MemoryFileSystem,
    private readonly scheduler: Scheduler,
    private readonly faults: FaultPlan,
    private readonly observer: FileCallObserver,
  ) {}

  make<T>(call: FileCall, detail: string, run: () => Promise<T>): Promise<T> {
    this.observer.issued?.(call);
    const label = `${call.operation} ${nameOf(call.path)}${detail === "" ? "" : ` ${detail}`}`;
    return this.scheduler.hold(label, () => {
      const fault = this.faults.faultFor(call);
      if (fault !== undefined) {
        this.memory.injectFault(fault);
        this.observer.faulted?.(call, fault);
      }
      // The memory file system applies a call before its promise is returned, so the fault is
      // taken by this call or by none: nothing the plan armed outlives it.
      const result = run();
      if (fault !== undefined) this.memory.clearFaults();
      return result.then((value) => {
        this.observer.completed?.(call);
        return value;
      });
    });
  }
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
