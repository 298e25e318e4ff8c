import type { Chunk, StorageAdapterInterface, StorageKey } from "@automerge/automerge-repo/slim";
import { type Box, Vorn } from "../index.ts";
import { levelLocation } from "../level/levelLocation.ts";
import { boxKeyOf, storageKeyOf } from "./storageKeys.ts";

/** The options of a storage adapter: the box's own. */
export interface VornStorageAdapterOptions {
  /** Each save completes only once it is flushed to the disk itself. */
  durable?: boolean;
}

/**
 * What the box holds under a key: when the chunk was saved (milliseconds, increasing with each
 * save of this adapter), then its bytes. The time gives `loadRange` the order of the saves.
 */
type StoredValue = [savedAt: number, data: Uint8Array];

/** The locations open or opening as storage in this process, their names in lower case. */
const openLocations = new Set<string>();

/**
 * Automerge Repo's storage in one box. The location is a directory and a box name, as a Level
 * database's is: `new VornStorageAdapter("data/automerge")` keeps the box "automerge" in the
 * store of "data". The box opens with the first call and stays open until `close`.
 */
export class VornStorageAdapter implements StorageAdapterInterface {
  readonly location: string;
  readonly #directory: string;
  readonly #name: string;
  readonly #durable: boolean;
  #box: Promise<Box<StoredValue>> | undefined;
  #lastSavedAt = 0;
  /** The calls under way: a close waits for them, or a save begun before it would be lost. */
  readonly #calls = new Set<Promise<unknown>>();

  constructor(location: string, options: VornStorageAdapterOptions = {}) {
    const { directory, name } = levelLocation(location);
    this.location = location;
    this.#directory = directory;
    this.#name = name;
    this.#durable = options.durable === true;
  }

  load(key: StorageKey): Promise<Uint8Array | undefined> {
    return this.#call(async () => (await this.#openBox()).get(boxKeyOf(key))?.[1]);
  }

  save(key: StorageKey, data: Uint8Array): Promise<void> {
    return this.#call(async () => {
      if (key.length === 0) throw new TypeError("A storage key must have at least one part.");
      const box = await this.#openBox();
      await box.put(boxKeyOf(key), [this.#nextSaveTime(), data]);
    });
  }

  remove(key: StorageKey): Promise<void> {
    return this.#call(async () => (await this.#openBox()).delete(boxKeyOf(key)));
  }

  /** The chunks whose keys start with `keyPrefix`, in the order they were saved. */
  loadRange(keyPrefix: StorageKey): Promise<Chunk[]> {
    return this.#call(async () =>
      [...entriesUnder(await this.#openBox(), keyPrefix)]
        .sort(([, a], [, b]) => a[0] - b[0])
        .map(([key, [, data]]) => ({ key: storageKeyOf(key), data })),
    );
  }

  removeRange(keyPrefix: StorageKey): Promise<void> {
    return this.#call(async () => {
      const box = await this.#openBox();
      await box.deleteAll([...entriesUnder(box, keyPrefix)].map(([key]) => key));
    });
  }

  /** Closes the box; a later call opens it again. */
  async close(): Promise<void> {
    while (this.#calls.size > 0) await Promise.allSettled(this.#calls);
    const opening = this.#box;
    if (opening === undefined) return;
    this.#box = undefined;
    const box = await opening.catch(() => undefined);
    try {
      await box?.close();
    } finally {
      openLocations.delete(this.#claim);
    }
  }

  #call<T>(run: () => Promise<T>): Promise<T> {
    const call = run();
    this.#calls.add(call);
    const done = () => this.#calls.delete(call);
    call.then(done, done);
    return call;
  }

  get #claim(): string {
    return `${this.#directory}\0${this.#name.toLowerCase()}`;
  }

  #openBox(): Promise<Box<StoredValue>> {
    this.#box ??= this.#open().catch((error: unknown) => {
      this.#box = undefined;
      throw error;
    });
    return this.#box;
  }

  async #open(): Promise<Box<StoredValue>> {
    const store = Vorn.store(this.#directory);
    const claim = this.#claim;
    // Two adapters on one box would share it, and the first to close would close it for both.
    if (openLocations.has(claim) || store.isBoxOpen(this.#name)) {
      throw new Error(`The box "${this.#name}" in "${this.#directory}" is already open.`);
    }
    openLocations.add(claim);
    try {
      return await store.openBox<StoredValue>(this.#name, { durable: this.#durable });
    } catch (error) {
      openLocations.delete(claim);
      throw error;
    }
  }

  #nextSaveTime(): number {
    this.#lastSavedAt = Math.max(Date.now(), this.#lastSavedAt + 1);
    return this.#lastSavedAt;
  }
}

/** The entries of `box` whose keys stand for storage keys that start with `keyPrefix`. */
function* entriesUnder(
  box: Box<StoredValue>,
  keyPrefix: StorageKey,
): Generator<[string, StoredValue]> {
  const prefix = boxKeyOf(keyPrefix);
  for (const [key, value] of box.entries(prefix === "" ? {} : { gte: prefix })) {
    if (typeof key !== "string") continue;
    if (!key.startsWith(prefix)) return;
    yield [key, value];
  }
}
