// The worker that holds the origin-private files of an OpfsFileSystem. Synchronous access handles
// exist only in dedicated workers, so every file call of the store goes through here. All handles
// are opened "readwrite-unsafe": a box has several handles on its file at once, and only that mode
// lets them coexist. Exclusion between tabs is the lock's business (Web Locks, on the page).
import type { OpenMode } from "./FileSystem.ts";
import type { OpfsReply } from "./OpfsReply.ts";
import type { OpfsRequest } from "./OpfsRequest.ts";
import { opfsPath } from "./opfsPath.ts";

// What the typings of this lib lack: the open mode and `move`.
interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(options?: {
    mode?: "readwrite-unsafe";
  }): Promise<FileSystemSyncAccessHandle>;
  move(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface OpenFile {
  file: SyncFileHandle;
  // Made on the first call that needs it: a handle that is opened and closed without a read or
  // write (a lock file's) then never holds the file, and never stops another tab deleting it.
  access: Promise<FileSystemSyncAccessHandle> | undefined;
}

const openFiles = new Map<number, OpenFile>();
let nextFile = 1;

// One request at a time, in the order they came: the worker's own awaits must not let a later call
// overtake an earlier one, so calls run in the order the store made them, as they do on Node.
let queue = Promise.resolve();
self.onmessage = (event: MessageEvent<{ id: number; request: OpfsRequest }>) => {
  queue = queue.then(() => reply(event.data.id, event.data.request));
};

async function reply(id: number, request: OpfsRequest): Promise<void> {
  const transfer: Transferable[] = [];
  let message: OpfsReply;
  try {
    message = { id, value: await answer(request, transfer) };
  } catch (error) {
    message = { id, error };
  }
  try {
    self.postMessage(message, transfer);
  } catch (cloneError) {
    // A value or error that cannot cross to the page still has to answer its call, or the caller
    // would wait for ever.
    self.postMessage({ id, error: new Error(`The file worker could not reply: ${cloneError}`) });
  }
}

async function answer(request: OpfsRequest, transfer: Transferable[]): Promise<unknown> {
  switch (request.op) {
    case "open":
      return open(request.path, request.mode);
    case "readFile":
      return readFile(request.path, transfer);
    case "exists":
      return exists(request.path);
    case "rename":
      return rename(request.from, request.to);
    case "delete":
      return remove(request.path);
    case "createDirectory":
      return void (await directory(opfsPath(request.path), true));
    case "read":
      return read(request.file, request.length, request.position, transfer);
    case "write":
      return write(request.file, new Uint8Array(request.bytes), request.position);
    case "length":
      return (await access(request.file)).getSize();
    case "truncate":
      return (await access(request.file)).truncate(request.length);
    case "flush":
      return (await access(request.file)).flush();
    case "close":
      return close(request.file);
  }
}

async function open(path: string, mode: OpenMode): Promise<number> {
  const file = await fileHandle(path, mode !== "read");
  const entry: OpenFile = { file, access: undefined };
  const id = nextFile++;
  openFiles.set(id, entry);
  // Emptying needs a handle; an empty file (a lock file, always) is left alone.
  if (mode === "truncate" && (await file.getFile()).size > 0) (await access(id)).truncate(0);
  return id;
}

async function readFile(path: string, transfer: Transferable[]): Promise<Uint8Array> {
  const handle = await (await fileHandle(path, false)).createSyncAccessHandle({
    mode: "readwrite-unsafe",
  });
  try {
    const bytes = new Uint8Array(handle.getSize());
    handle.read(bytes, { at: 0 });
    transfer.push(bytes.buffer);
    return bytes;
  } finally {
    handle.close();
  }
}

async function exists(path: string): Promise<boolean> {
  const names = opfsPath(path);
  const name = names.pop();
  if (name === undefined) return true;
  const parent = await directory(names, false).catch(unlessMissing);
  if (parent === undefined) return false;
  if ((await parent.getFileHandle(name).catch(unlessMissing)) !== undefined) return true;
  return (await parent.getDirectoryHandle(name).catch(unlessMissing)) !== undefined;
}

// A name that is missing, or of the other kind (a file where a directory was looked for), is
// simply absent; any other error is passed on.
function unlessMissing(error: unknown): undefined {
  const missing =
    error instanceof DOMException && ["NotFoundError", "TypeMismatchError"].includes(error.name);
  if (!missing) throw error;
  return undefined;
}

// Fails while the source or the target has an open handle: the caller closes them first.
async function rename(from: string, to: string): Promise<void> {
  const names = opfsPath(to);
  const name = names.pop();
  if (name === undefined) throw new TypeError(`Cannot rename onto the root: '${to}'.`);
  const target = await directory(names, false);
  await (await fileHandle(from, false)).move(target, name);
}

async function remove(path: string): Promise<void> {
  const names = opfsPath(path);
  const name = names.pop();
  if (name === undefined) throw new TypeError(`Cannot delete the root: '${path}'.`);
  const parent = await directory(names, false);
  // Only a file: this is no way to delete a directory.
  await parent.getFileHandle(name);
  await parent.removeEntry(name);
}

async function read(
  file: number,
  length: number,
  position: number,
  transfer: Transferable[],
): Promise<{ bytes: ArrayBuffer; count: number }> {
  const handle = await access(file);
  const bytes = new ArrayBuffer(length);
  const count = handle.read(new Uint8Array(bytes), { at: position });
  transfer.push(bytes);
  return { bytes, count };
}

async function write(file: number, bytes: Uint8Array, position: number): Promise<void> {
  const handle = await access(file);
  let written = 0;
  while (written < bytes.length) {
    written += handle.write(bytes.subarray(written), { at: position + written });
  }
}

async function close(file: number): Promise<void> {
  const entry = openFiles.get(file);
  if (entry === undefined) return;
  openFiles.delete(file);
  // A handle that could not be made has nothing to close; its error went to the call that needed it.
  const handle = await entry.access?.catch(() => undefined);
  handle?.close();
}

function access(file: number): Promise<FileSystemSyncAccessHandle> {
  const entry = openFiles.get(file);
  if (entry === undefined) {
    return Promise.reject(
      new DOMException("The access handle was already closed", "InvalidStateError"),
    );
  }
  // One promise per file, so that calls racing for the first handle share it and stay in order.
  entry.access ??= entry.file.createSyncAccessHandle({ mode: "readwrite-unsafe" });
  return entry.access;
}

async function fileHandle(path: string, create: boolean): Promise<SyncFileHandle> {
  const names = opfsPath(path);
  const name = names.pop();
  if (name === undefined) throw new TypeError(`Not a file: '${path}'.`);
  const parent = await directory(names, false);
  return (await parent.getFileHandle(name, { create })) as SyncFileHandle;
}

// The root never changes, and asking the browser for it costs a round trip of its own on every
// call; a failed ask is not kept, so the next call asks again.
let root: Promise<FileSystemDirectoryHandle> | undefined;

async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  root ??= navigator.storage.getDirectory().catch((error: unknown) => {
    root = undefined;
    throw error;
  });
  let current = await root;
  for (const name of names) current = await current.getDirectoryHandle(name, { create });
  return current;
}
