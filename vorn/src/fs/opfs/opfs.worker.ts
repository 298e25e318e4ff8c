// The worker that holds the origin-private files of an OpfsFileSystem. Synchronous access handles
// exist only in dedicated workers, so every file call of the store goes through here. All handles
// are opened "readwrite-unsafe": a box has several handles on its file at once, and only that mode
// lets them coexist. Exclusion between tabs is the lock's business (Web Locks, on the page).
import type { OpenMode } from "../FileSystem.ts";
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
  // The path as opened, its names joined: a whole-file read of that path can use this handle.
  path: string;
  // Made on the first call that needs it: a handle that is opened and closed without a read or
  // write (a lock file's) then never holds the file, and never stops another tab deleting it.
  access: Promise<FileSystemSyncAccessHandle> | undefined;
}

const openFiles = new Map<number, OpenFile>();
// The writes and truncations made through this worker, by path: the part of a file's change mark
// that its length cannot tell. A box file is written by one tab only, the one holding its lock.
const changesByPath = new Map<string, number>();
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
    case "changeMark":
      return changeMark(request.file);
    case "stillNamed":
      return stillNamed(request.file);
    case "truncate":
      noteChange(request.file);
      return (await access(request.file)).truncate(request.length);
    case "flush":
      return (await access(request.file)).flush();
    case "close":
      return close(request.file);
  }
}

async function open(path: string, mode: OpenMode): Promise<number> {
  const file = await fileHandle(path, mode !== "read");
  const entry: OpenFile = { file, path: opfsPath(path).join("/"), access: undefined };
  const id = nextFile++;
  openFiles.set(id, entry);
  // Emptying needs a handle; an empty file (a lock file, always) is left alone.
  if (mode === "truncate" && (await file.getFile()).size > 0) (await access(id)).truncate(0);
  return id;
}

// A box reads its file whole right after opening handles on it: one of those, already made, saves
// making another, the dearest step of the read. It names the same file, since a file with open
// handles can be neither renamed over nor deleted.
async function readFile(path: string, transfer: Transferable[]): Promise<Uint8Array> {
  const open = await openAccessTo(opfsPath(path).join("/"));
  if (open !== undefined) return readWhole(open, transfer);
  const handle = await (await fileHandle(path, false)).createSyncAccessHandle({
    mode: "readwrite-unsafe",
  });
  try {
    return readWhole(handle, transfer);
  } finally {
    handle.close();
  }
}

function readWhole(handle: FileSystemSyncAccessHandle, transfer: Transferable[]): Uint8Array {
  const bytes = new Uint8Array(handle.getSize());
  let read = 0;
  while (read < bytes.length) {
    const count = handle.read(bytes.subarray(read), { at: read });
    if (count === 0) break;
    read += count;
  }
  transfer.push(bytes.buffer);
  return read === bytes.length ? bytes : bytes.subarray(0, read);
}

async function openAccessTo(path: string): Promise<FileSystemSyncAccessHandle | undefined> {
  for (const entry of openFiles.values()) {
    if (entry.path !== path || entry.access === undefined) continue;
    const handle = await entry.access.catch(() => undefined);
    if (handle !== undefined) return handle;
  }
  return undefined;
}

async function exists(path: string): Promise<boolean> {
  const names = opfsPath(path);
  const name = names.pop();
  if (name === undefined) return true;
  const parent = await directory(names, false).catch(unlessMissing);
  if (parent === undefined) return false;
  // Each question costs a round trip to the browser, and one tells all three answers: a name of
  // the other kind is refused as a type mismatch. Asked as a directory, one found is kept for the
  // calls beneath it.
  try {
    const found = await parent.getDirectoryHandle(name);
    const joined = [...names, name].join("/");
    if (!directories.has(joined)) directories.set(joined, Promise.resolve(found));
    return true;
  } catch (error) {
    const kind = error instanceof DOMException ? error.name : undefined;
    if (kind === "TypeMismatchError") return true;
    if (kind === "NotFoundError") return false;
    throw error;
  }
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
  noteChange(file);
  const handle = await access(file);
  let written = 0;
  while (written < bytes.length) {
    written += handle.write(bytes.subarray(written), { at: position + written });
  }
}

function noteChange(file: number): void {
  const path = openFiles.get(file)?.path;
  if (path !== undefined) changesByPath.set(path, (changesByPath.get(path) ?? 0) + 1);
}

async function changeMark(file: number): Promise<string> {
  const size = (await access(file)).getSize();
  return `${size}:${changesByPath.get(openFiles.get(file)!.path) ?? 0}`;
}

// A file with an open access handle can be neither renamed over nor deleted: while this one has
// its handle, the path names it, unless it was moved away before.
async function stillNamed(file: number): Promise<boolean> {
  const entry = openFiles.get(file);
  if (entry === undefined) return false;
  await access(file);
  try {
    return await (await fileHandle(entry.path, false)).isSameEntry(entry.file);
  } catch {
    return false;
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

// Every step down from the root costs a round trip to the browser, on every call. The handles
// found are kept by path: a directory handle names its path, not the directory once found there,
// so one kept stays as good as a fresh lookup (a directory deleted since fails either way). Only
// creating asks again all the way down, since a kept handle proves nothing is there now. A failed
// lookup is not kept, so the next call asks again.
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const path = names.join("/");
  const known = directories.get(path);
  if (known !== undefined && !(create && names.length > 0)) return known;
  const found =
    names.length === 0
      ? navigator.storage.getDirectory()
      : directory(names.slice(0, -1), create).then((parent) =>
          parent.getDirectoryHandle(names[names.length - 1]!, { create }),
        );
  directories.set(path, found);
  found.catch(() => {
    if (directories.get(path) === found) directories.delete(path);
  });
  return found;
}

// The root is wanted by the first call: asked for while that call is still on its way.
void directory([], false).catch(() => undefined);
