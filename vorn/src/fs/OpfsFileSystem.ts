import type { FileHandle, FileSystem, OpenMode } from "./FileSystem.ts";
import { OpfsFileHandle } from "./OpfsFileHandle.ts";
import type { OpfsReply } from "./OpfsReply.ts";
import type { OpfsRequest } from "./OpfsRequest.ts";
import { opfsPath } from "./opfsPath.ts";

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The file system of the browser: the origin's private file system, through a worker of its own
 * (vorn/src/fs/opfs.worker.ts) that holds the synchronous access handles. Paths are directories
 * and files under the origin's root. Errors are the platform's `DOMException`s (`NotFoundError`,
 * `NoModificationAllowedError`, ...). Renaming or deleting a file fails while it has open handles.
 */
export class OpfsFileSystem implements FileSystem {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();

  /** `createWorker` is for tests; by default the worker is started on the first call. */
  constructor(
    private readonly _createWorker: () => Worker = () =>
      new Worker(new URL("./opfs.worker.ts", import.meta.url), { type: "module" }),
  ) {}

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const file = (await this._call({ op: "open", path, mode })) as number;
    return new OpfsFileHandle(this, file, `/${opfsPath(path).join("/")}`);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return (await this._call({ op: "readFile", path })) as Uint8Array;
  }

  async exists(path: string): Promise<boolean> {
    return (await this._call({ op: "exists", path })) as boolean;
  }

  async rename(from: string, to: string): Promise<void> {
    await this._call({ op: "rename", from, to });
  }

  async delete(path: string): Promise<void> {
    await this._call({ op: "delete", path });
  }

  async createDirectory(path: string): Promise<void> {
    await this._call({ op: "createDirectory", path });
  }

  /** The private file system keeps its directory entries durable by itself. */
  async syncDirectory(_path: string): Promise<void> {}

  /** Internal: sends `request` to the worker, handing over `transfer`, and completes with its reply. */
  _call(request: OpfsRequest, transfer: Transferable[] = []): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._started().postMessage({ id, request }, transfer);
    });
  }

  private _started(): Worker {
    if (this._worker !== undefined) return this._worker;
    const worker = this._createWorker();
    worker.onmessage = (event: MessageEvent<OpfsReply>) => this._settle(event.data);
    // A worker that fails to load or breaks fails every call still waiting; the next call starts
    // another.
    worker.onerror = (event) => this._fail(new Error(`The file worker failed: ${event.message}`));
    worker.onmessageerror = () =>
      this._fail(new Error("The file worker sent an unreadable reply."));
    this._worker = worker;
    return worker;
  }

  private _settle(reply: OpfsReply): void {
    const waiting = this._waiting.get(reply.id);
    if (waiting === undefined) return;
    this._waiting.delete(reply.id);
    if ("error" in reply) waiting.reject(reply.error);
    else waiting.resolve(reply.value);
  }

  private _fail(error: Error): void {
    this._worker?.terminate();
    this._worker = undefined;
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const { reject } of waiting) reject(error);
  }
}
