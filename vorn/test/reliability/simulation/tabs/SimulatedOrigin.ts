import type { FileHandle, FileSystem, OpenMode } from "../../../../src/fs/FileSystem.ts";
import type { TabChannel } from "../../../../src/tabs/TabChannel.ts";
import type { TabLocks, TabSharing, TabTimers } from "../../../../src/tabs/TabSharing.ts";
import type { MemoryFileSystem } from "../../../support/memoryFileSystem/MemoryFileSystem.ts";
import type { Scheduler } from "../Scheduler.ts";

/** What a tab of the origin is to the browser: alive or gone, and busy (its thread taken). */
export interface TabState {
  readonly name: string;
  dead: boolean;
  /** Steps its thread stays taken: nothing reaches it, none of its timers fire. */
  busyFor: number;
}

interface LockRequest {
  readonly tab: TabState;
  readonly callback: (lock: unknown) => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

interface Posted {
  readonly from: TabState;
  readonly data: unknown;
}

/** What the run hears of the channel: every message as it is posted, every delivery. */
export interface ChannelObserver {
  posted?(from: TabState, data: unknown): void;
  delivered?(to: TabState, data: unknown): void;
  /** A tab's handler of a message threw: in a browser, an error nobody catches. */
  threw?(to: TabState, error: unknown): void;
}

/**
 * The browser the simulated tabs of one origin run in, all in this process: one exclusive Web
 * Lock with its queue, broadcast channels whose every delivery the seeded scheduler decides (in
 * the order sent from each tab to each other, in any order across senders), timers on a clock the
 * run moves, and for each tab a file system on one memory disk whose every call is held by the
 * scheduler too. A tab can be killed at any point: its calls and messages stop where they are,
 * its file handles and its lock go. What a tab posted while it held the lock arrives before the
 * lock passes on, whether it let go or was killed: the browser routes both through one process.
 */
export class SimulatedOrigin {
  readonly #scheduler: Scheduler;
  memory: MemoryFileSystem;
  readonly observer: ChannelObserver;
  /** The time on the clock, in ms. */
  now = 0;
  #holder: LockRequest | undefined;
  readonly #queue: LockRequest[] = [];
  readonly #channels = new Map<TabState, SimulatedChannel>();
  /** Messages from one tab to another not yet delivered, in the order posted. */
  readonly #inFlight = new Map<string, Posted[]>();
  readonly #timers: { due: number; tab: TabState; run: () => void; id: number }[] = [];
  #nextTimer = 1;
  readonly #handles = new Map<TabState, Set<FileHandle>>();
  readonly #tabs: TabState[] = [];

  constructor(scheduler: Scheduler, memory: MemoryFileSystem, observer: ChannelObserver = {}) {
    this.#scheduler = scheduler;
    this.memory = memory;
    this.observer = observer;
  }

  /** What a new tab shares the box with the others through, and its file system. */
  tab(state: TabState): { sharing: TabSharing; fileSystem: FileSystem } {
    this.#tabs.push(state);
    const locks: TabLocks = {
      request: (_name, options, callback) => this.#request(state, options, callback),
      query: async () => ({
        held: this.#holder === undefined ? [] : [{ name: "box" }],
        pending: this.#queue.map(() => ({ name: "box" })),
      }),
    };
    const timers: TabTimers = {
      setTimeout: (run, ms) => {
        const id = this.#nextTimer++;
        this.#timers.push({ due: this.now + ms, tab: state, run, id });
        return id;
      },
      clearTimeout: (id) => {
        const at = this.#timers.findIndex((timer) => timer.id === id);
        if (at !== -1) this.#timers.splice(at, 1);
      },
    };
    const sharing: TabSharing = {
      locks,
      openChannel: () => {
        const channel = new SimulatedChannel(state, (data) => this.#post(state, data));
        this.#channels.set(state, channel);
        return channel;
      },
      timers,
    };
    return { sharing, fileSystem: new TabFileSystem(this, state, this.#scheduler) };
  }

  /** Whether `tab` holds the lock now. */
  holds(tab: TabState): boolean {
    return this.#holder?.tab === tab;
  }

  /** Moves the clock on and runs the timers that are due, of tabs that are free to run them. */
  advance(ms: number): void {
    this.now += ms;
    for (const timer of [...this.#timers]) {
      if (timer.due > this.now || timer.tab.busyFor > 0) continue;
      this.#timers.splice(this.#timers.indexOf(timer), 1);
      if (!timer.tab.dead) timer.run();
    }
  }

  /**
   * Kills a tab: it does nothing more; what it posted arrives, then its file handles close and
   * the lock it held or waited for goes.
   */
  kill(tab: TabState): void {
    tab.dead = true;
    tab.busyFor = 0;
    this.#deliverAllFrom(tab);
    for (const handle of this.#handles.get(tab) ?? []) void handle.close().catch(() => {});
    this.#handles.delete(tab);
    this.#channels.delete(tab);
    const queued = this.#queue.findIndex((request) => request.tab === tab);
    if (queued !== -1) this.#queue.splice(queued, 1);
    if (this.#holder?.tab === tab) {
      this.#holder = undefined;
      this.#grantNext();
    }
  }

  /** The power fails: every tab goes, those closing their box too. */
  killAll(): void {
    for (const tab of this.#tabs) if (!tab.dead) this.kill(tab);
  }

  /** Notes a memory handle a tab opened, so that its death closes it. */
  opened(tab: TabState, handle: FileHandle): void {
    const handles = this.#handles.get(tab) ?? new Set();
    handles.add(handle);
    this.#handles.set(tab, handles);
  }

  closed(tab: TabState, handle: FileHandle): void {
    this.#handles.get(tab)?.delete(handle);
  }

  #request(
    tab: TabState,
    options: { signal?: AbortSignal; ifAvailable?: boolean },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown> {
    if (tab.dead) return never();
    return new Promise((resolve, reject) => {
      const request: LockRequest = { tab, callback, resolve, reject };
      if (this.#holder !== undefined && options.ifAvailable === true) {
        Promise.resolve(callback(null)).then(resolve, reject);
        return;
      }
      options.signal?.addEventListener("abort", () => {
        const at = this.#queue.indexOf(request);
        if (at === -1) return;
        this.#queue.splice(at, 1);
        reject(new DOMException("The request was aborted.", "AbortError"));
      });
      this.#queue.push(request);
      if (this.#holder === undefined) this.#grantNext();
    });
  }

  #grantNext(): void {
    const next = this.#queue.shift();
    if (next === undefined) return;
    this.#holder = next;
    this.#scheduler.noteActivity();
    Promise.resolve()
      .then(() => next.callback({ name: "box" }))
      .then(
        (value) => this.#end(next, () => next.resolve(value)),
        (error: unknown) => this.#end(next, () => next.reject(error)),
      );
  }

  /** Delivers at once every message `tab` posted that has not arrived yet. */
  #deliverAllFrom(tab: TabState): void {
    for (const [route, messages] of this.#inFlight) {
      if (!route.startsWith(`${tab.name}>`)) continue;
      for (const message of messages.splice(0)) this.#deliverTo(route, message);
    }
  }

  #end(request: LockRequest, settle: () => void): void {
    if (this.#holder === request) {
      this.#deliverAllFrom(request.tab);
      this.#holder = undefined;
      this.#grantNext();
    }
    settle();
  }

  #post(from: TabState, data: unknown): void {
    if (from.dead) return;
    this.observer.posted?.(from, data);
    // Posted messages are cloned, as the browser's channel clones them.
    const message = { from, data: structuredClone(data) };
    for (const to of this.#channels.keys()) {
      if (to === from) continue;
      const route = `${from.name}>${to.name}`;
      const queue = this.#inFlight.get(route) ?? [];
      queue.push(message);
      this.#inFlight.set(route, queue);
      this.#scheduleDelivery(route, to, (data as { kind?: string }).kind ?? "message");
    }
  }

  #scheduleDelivery(route: string, to: TabState, kind: string): void {
    void this.#scheduler.hold(`deliver ${kind} ${route}`, async () => {
      if (to.busyFor > 0 && !to.dead) {
        // Its thread is taken: the message waits in its queue.
        this.#scheduleDelivery(route, to, kind);
        return;
      }
      const message = this.#inFlight.get(route)?.shift();
      if (message !== undefined) this.#deliverTo(route, message);
    });
  }

  #deliverTo(route: string, message: Posted): void {
    const name = route.slice(route.indexOf(">") + 1);
    for (const [to, channel] of this.#channels) {
      if (to.name !== name || to.dead) continue;
      this.observer.delivered?.(to, message.data);
      try {
        channel.onmessage?.({ data: message.data });
      } catch (error) {
        this.observer.threw?.(to, error);
      }
    }
  }
}

class SimulatedChannel implements TabChannel {
  readonly #post: (data: unknown) => void;
  readonly tab: TabState;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  #closed = false;

  constructor(tab: TabState, post: (data: unknown) => void) {
    this.tab = tab;
    this.#post = post;
  }

  postMessage(message: unknown): void {
    if (!this.#closed) this.#post(message);
  }

  close(): void {
    this.#closed = true;
    this.onmessage = null;
  }
}

/** A promise that never settles: the call of a tab that is gone. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/**
 * One tab's file system on the origin's memory disk: every call is held by the scheduler, and
 * once the tab is dead its calls never complete, as nothing of a killed page runs on.
 */
class TabFileSystem implements FileSystem {
  readonly #origin: SimulatedOrigin;
  readonly #tab: TabState;
  readonly #scheduler: Scheduler;

  constructor(origin: SimulatedOrigin, tab: TabState, scheduler: Scheduler) {
    this.#origin = origin;
    this.#tab = tab;
    this.#scheduler = scheduler;
  }

  call<T>(label: string, run: (memory: MemoryFileSystem) => Promise<T>): Promise<T> {
    if (this.#tab.dead) return never();
    return this.#scheduler.hold(`${this.#tab.name} ${label}`, async () => {
      if (this.#tab.dead) return never<T>();
      // Its thread is taken: the call's answer waits, and so does whatever follows it.
      if (this.#tab.busyFor > 0) return this.call(label, run);
      return run(this.#origin.memory);
    });
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = await this.call(`open ${nameOf(path)}`, (memory) => memory.open(path, mode));
    this.#origin.opened(this.#tab, handle);
    return new TabFileHandle(this, path, handle, () => this.#origin.closed(this.#tab, handle));
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.call(`readFile ${nameOf(path)}`, (memory) => memory.readFile(path));
  }

  exists(path: string): Promise<boolean> {
    return this.call(`exists ${nameOf(path)}`, (memory) => memory.exists(path));
  }

  rename(from: string, to: string): Promise<void> {
    return this.call(`rename ${nameOf(from)}`, (memory) => memory.rename(from, to));
  }

  delete(path: string): Promise<void> {
    return this.call(`delete ${nameOf(path)}`, (memory) => memory.delete(path));
  }

  createDirectory(path: string): Promise<void> {
    return this.call(`createDirectory ${nameOf(path)}`, (memory) => memory.createDirectory(path));
  }

  syncDirectory(path: string): Promise<void> {
    return this.call(`syncDirectory ${nameOf(path)}`, (memory) => memory.syncDirectory(path));
  }
}

/** A tab's handle: its close waits for the calls made before it on it, as a Node handle's does. */
class TabFileHandle implements FileHandle {
  readonly #files: TabFileSystem;
  readonly #name: string;
  readonly #handle: FileHandle;
  readonly #onClose: () => void;
  readonly #unsettled = new Set<Promise<unknown>>();

  constructor(files: TabFileSystem, path: string, handle: FileHandle, onClose: () => void) {
    this.#files = files;
    this.#name = nameOf(path);
    this.#handle = handle;
    this.#onClose = onClose;
  }

  read(buffer: Uint8Array, position: number): Promise<number> {
    return this.#make(`read ${this.#name}@${position}`, () => this.#handle.read(buffer, position));
  }

  write(bytes: Uint8Array, position: number): Promise<void> {
    return this.#make(`write ${this.#name} ${bytes.length}B@${position}`, () =>
      this.#handle.write(bytes, position),
    );
  }

  length(): Promise<number> {
    return this.#make(`length ${this.#name}`, () => this.#handle.length());
  }

  changeMark(): Promise<string> {
    return this.#make(`changeMark ${this.#name}`, () => this.#handle.changeMark());
  }

  stillNamed(): Promise<boolean> {
    return this.#make(`stillNamed ${this.#name}`, () => this.#handle.stillNamed());
  }

  truncate(length: number): Promise<void> {
    return this.#make(`truncate ${this.#name} to ${length}`, () => this.#handle.truncate(length));
  }

  flush(): Promise<void> {
    return this.#make(`flush ${this.#name}`, () => this.#handle.flush());
  }

  lock(): Promise<void> {
    return this.#make(`lock ${this.#name}`, () => this.#handle.lock());
  }

  close(): Promise<void> {
    return Promise.allSettled([...this.#unsettled]).then(() =>
      this.#files.call(`close ${this.#name}`, async () => {
        this.#onClose();
        await this.#handle.close();
      }),
    );
  }

  #make<T>(label: string, run: () => Promise<T>): Promise<T> {
    const made = this.#files.call(label, run);
    this.#unsettled.add(made);
    const settled = () => this.#unsettled.delete(made);
    made.then(settled, settled);
    return made;
  }
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
