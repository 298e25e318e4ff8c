import type { FileHandle, FileSystem, OpenMode } from "../FileSystem.ts";
import type { OpfsChannel } from "./OpfsChannel.ts";
import { OpfsFileHandle } from "./OpfsFileHandle.ts";
import type { OpfsReply } from "./OpfsReply.ts";
import type { OpfsRequest } from "./OpfsRequest.ts";
import { opfsPath } from "./opfsPath.ts";
import { configuredOpfsWorkerUrl } from "./opfsWorkerUrl.ts";
import { type StartedWorker, startBuiltInOpfsWorker } from "./startOpfsWorker.ts";
import { workerFailed } from "./workerFailed.ts";

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The file system of the browser: the origin's private file system, through a worker of its own
 * (`opfs.worker.ts`, the package entry `vorn/opfs-worker`) that holds the synchronous access
 * handles. Paths are directories and files under the origin's root. Errors are the platform's `DOMException`s (`NotFoundError`,
 * `NoModificationAllowedError`, ...). Renaming or deleting a file fails while it has open handles.
 */
export class OpfsFileSystem implements FileSystem, OpfsChannel {
  #worker: Worker | undefined;
  // The worker URL configured when the worker was started, and whether it was sent anything yet.
  #startedWith: string | undefined;
  #used = false;
  #nextId = 1;
  readonly #waiting = new Map<number, Waiting>();
  readonly #createWorker: () => StartedWorker;

  /** `createWorker` is for tests; by default the worker is started on the first call. */
  constructor(createWorker: () => StartedWorker = startOpfsWorker) {
    this.#createWorker = createWorker;
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const file = (await this.send({ op: "open", path, mode })) as number;
    return new OpfsFileHandle(this, file, `/${opfsPath(path).join("/")}`);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return (await this.send({ op: "readFile", path })) as Uint8Array;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.send({ op: "exists", path })) as boolean;
  }

  async rename(from: string, to: string): Promise<void> {
    await this.send({ op: "rename", from, to });
  }

  async delete(path: string): Promise<void> {
    await this.send({ op: "delete", path });
  }

  async createDirectory(path: string): Promise<void> {
    await this.send({ op: "createDirectory", path });
  }

  /** The private file system keeps its directory entries durable by itself. */
  async syncDirectory(): Promise<void> {}

  /**
   * Starts the worker now rather than on the first call, so that its start overlaps whatever the
   * page does before it opens a box. Should a worker URL be set after this, the next call starts
   * the worker again from there.
   */
  start(): void {
    this.#started();
  }

  /** Sends `request` to the worker, handing over `transfer`, and completes with its reply. */
  send(request: OpfsRequest, transfer: Transferable[] = []): Promise<unknown> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#started().postMessage({ id, request }, transfer);
      this.#used = true;
    });
  }

  #started(): Worker {
    if (
      this.#worker !== undefined &&
      !this.#used &&
      this.#startedWith !== configuredOpfsWorkerUrl()
    ) {
      this.#worker.terminate();
      this.#worker = undefined;
    }
    if (this.#worker !== undefined) return this.#worker;
    this.#startedWith = configuredOpfsWorkerUrl();
    this.#used = false;
    const { worker, from } = this.#createWorker();
    worker.onmessage = (event: MessageEvent<OpfsReply>) => this.#settle(event.data);
    // A worker that fails to load or breaks fails every call still waiting; the next call starts
    // another.
    worker.onerror = (event) => {
      // A worker that never loaded reports an event without a message.
      event.preventDefault?.();
      this.#fail(workerFailed(from, event.message));
    };
    worker.onmessageerror = () => this.#fail(workerFailed(from, "it sent an unreadable reply"));
    this.#worker = worker;
    return worker;
  }

  #settle(reply: OpfsReply): void {
    const waiting = this.#waiting.get(reply.id);
    if (waiting === undefined) return;
    this.#waiting.delete(reply.id);
    if ("error" in reply) waiting.reject(reply.error);
    else waiting.resolve(reply.value);
  }

  #fail(error: unknown): void {
    this.#worker?.terminate();
    this.#worker = undefined;
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const { reject } of waiting) reject(error);
  }
}

/** The worker from the URL the application set, or else the one the package brings. */
function startOpfsWorker(): StartedWorker {
  const url = configuredOpfsWorkerUrl();
  if (url !== undefined) return { worker: new Worker(url, { type: "module" }), from: url };
  return startBuiltInOpfsWorker();
}
