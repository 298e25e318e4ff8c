import {
  type AbstractDatabaseOptions,
  AbstractLevel,
  type AbstractOpenOptions,
} from "abstract-level";
import { type Box, Vorn } from "../index.ts";
import { type BoxReads, entriesIn } from "./entriesIn.ts";
import { utf8Order } from "./keyOrders.ts";
import { LevelRange, type LevelRangeOptions } from "./LevelRange.ts";
import {
  boxKeyOf,
  boxValueOf,
  inFormat,
  type LevelData,
  type LevelFormat,
  takesBuffers,
} from "./levelData.ts";
import { asLevelError, levelError } from "./levelError.ts";
import { type LevelLocation, levelLocation } from "./levelLocation.ts";
import { type EntryFormat, VornIterator } from "./VornIterator.ts";
import { VornSnapshot } from "./VornSnapshot.ts";

/** The options of a Vorn database: Level's, and the box's own. */
export interface VornLevelOptions<K, V> extends AbstractDatabaseOptions<K, V> {
  /** Each write completes only once it is flushed to the disk itself. */
  durable?: boolean;
  /**
   * A batch is one unit in the box file, which a crash leaves whole or absent; true unless set
   * to false.
   */
  atomicBatches?: boolean;
}

/** An operation of a batch, as Level hands it over: encoded, and prefixed in a sublevel. */
interface Operation {
  readonly type: "put" | "del";
  readonly key: LevelData;
  readonly value?: LevelData;
}

/**
 * The options of a read: a snapshot, if the caller took one with `db.snapshot()`, and the formats
 * Level wants the data in.
 */
interface ReadOptions {
  readonly snapshot?: VornSnapshot | null;
  readonly keyEncoding?: LevelFormat;
  readonly valueEncoding?: LevelFormat;
}

/** What the database does, as Level's shared suite and Level modules read it. */
const manifest = {
  encodings: { utf8: true, buffer: takesBuffers, view: true },
  implicitSnapshots: true,
  explicitSnapshots: true,
  has: true,
  // Newer than the manifest's declared type.
  getSync: true,
  seek: true,
  permanence: true,
  createIfMissing: true,
  errorIfExists: true,
} as ConstructorParameters<typeof AbstractLevel>[0];

/** The locations open or opening as Level databases in this process, their names in lower case. */
const openLocations = new Set<string>();

/**
 * A Level database over one box: keys and values of texts or bytes, keys in the order of their
 * bytes (a key that is UTF-8 is kept as a text, so a box of texts stays one). The
 * location is a directory and a box name: `new VornLevel("data/users")` keeps the box "users" in
 * the store of "data".
 */
export class VornLevel<K = string, V = string> extends AbstractLevel<LevelData, K, V> {
  readonly location: string;
  readonly #where: LevelLocation;
  readonly #durable: boolean;
  readonly #atomicBatches: boolean;
  #box: Box<LevelData> | undefined;

  constructor(location: string, options: VornLevelOptions<K, V> = {}) {
    const where = levelLocation(location);
    super(manifest, options);
    this.location = location;
    this.#where = where;
    this.#durable = options.durable === true;
    this.#atomicBatches = options.atomicBatches !== false;
  }

  get #openBox(): Box<LevelData> {
    const box = this.#box;
    if (box === undefined) throw levelError("The database is not open.", "LEVEL_DATABASE_NOT_OPEN");
    return box;
  }

  get #claim(): string {
    const { directory, name } = this.#where;
    return `${directory}\0${name.toLowerCase()}`;
  }

  async _open(options: AbstractOpenOptions): Promise<void> {
    const { directory, name } = this.#where;
    const store = Vorn.store(directory);
    const claim = this.#claim;
    if (openLocations.has(claim) || store.isBoxOpen(name)) {
      throw levelError(`The box "${name}" in "${directory}" is already open.`, "LEVEL_LOCKED");
    }
    openLocations.add(claim);
    try {
      const exists = await store.boxExists(name);
      if (!exists && options.createIfMissing === false) {
        throw new Error(`The box "${name}" in "${directory}" does not exist.`);
      }
      if (exists && options.errorIfExists === true) {
        throw new Error(`The box "${name}" in "${directory}" exists already.`);
      }
      this.#box = await store.openBox<LevelData>(name, {
        durable: this.#durable,
        atomicBatches: this.#atomicBatches,
        keyOrder: "utf8",
      });
    } catch (error) {
      openLocations.delete(claim);
      // Another process or tab, or another store of the directory spelled otherwise, has the box.
      if ((error as { code?: unknown } | null)?.code === "BOX_LOCKED") {
        throw levelError(
          `The box "${name}" in "${directory}" is open elsewhere.`,
          "LEVEL_LOCKED",
          error,
        );
      }
      throw error;
    }
  }

  async _close(): Promise<void> {
    const box = this.#box;
    if (box === undefined) return;
    this.#box = undefined;
    try {
      await box.close();
    } finally {
      openLocations.delete(this.#claim);
    }
  }

  /** The box, or the snapshot of it the caller passed. */
  #reads(options: ReadOptions | undefined): BoxReads {
    return options?.snapshot?.box ?? this.#openBox;
  }

  async _get(key: LevelData, options?: ReadOptions): Promise<LevelData | undefined> {
    return this._getSync(key, options);
  }

  _getSync(key: LevelData, options?: ReadOptions): LevelData | undefined {
    const reads = this.#reads(options);
    const boxKey = boxKeyOf(key);
    if (!reads.has(boxKey)) return undefined;
    return this.#inFormat(reads.get(boxKey) as LevelData, options?.valueEncoding);
  }

  async _getMany(keys: LevelData[], options?: ReadOptions): Promise<(LevelData | undefined)[]> {
    return keys.map((key) => this._getSync(key, options));
  }

  async _has(key: LevelData, options?: ReadOptions): Promise<boolean> {
    return this.#reads(options).has(boxKeyOf(key));
  }

  async _hasMany(keys: LevelData[], options?: ReadOptions): Promise<boolean[]> {
    const reads = this.#reads(options);
    return keys.map((key) => reads.has(boxKeyOf(key)));
  }

  async _put(key: LevelData, value: LevelData): Promise<void> {
    await this.#openBox.put(boxKeyOf(key), boxValueOf(value)).catch(rethrowForLevel);
  }

  async _del(key: LevelData): Promise<void> {
    await this.#openBox.delete(boxKeyOf(key)).catch(rethrowForLevel);
  }

  async _batch(operations: Operation[]): Promise<void> {
    const batch = operations.map(({ type, key, value }) =>
      type === "del"
        ? { type: "delete" as const, key: boxKeyOf(key) }
        : { type: "put" as const, key: boxKeyOf(key), value: boxValueOf(value as LevelData) },
    );
    await this.#openBox.batch(batch).catch(rethrowForLevel);
  }

  async _clear(options: LevelRangeOptions & ReadOptions & { limit: number }): Promise<void> {
    const box = this.#openBox;
    if (options.limit === -1 && isUnbounded(options) && options.snapshot == null) {
      return box.clear();
    }
    const keys: LevelData[] = [];
    const limit = options.limit === -1 ? Number.POSITIVE_INFINITY : options.limit;
    for (const [key] of entriesIn(this.#reads(options), new LevelRange(options, utf8Order))) {
      if (keys.length >= limit) break;
      keys.push(key);
    }
    await box.deleteAll(keys);
  }

  _iterator(
    options: LevelRangeOptions & ReadOptions & { keys?: boolean; values?: boolean },
  ): VornIterator<this> {
    const given = options.snapshot?.box;
    const snapshot = given ?? this.#openBox.snapshot();
    const range = new LevelRange(options, utf8Order);
    const format = this.#entryFormat(options);
    return new VornIterator(this, options, snapshot, given === undefined, range, format);
  }

  /** What the iterator of `options` gives of each entry: the parts asked for, in their formats. */
  #entryFormat(options: ReadOptions & { keys?: boolean; values?: boolean }): EntryFormat {
    const keys = options.keys !== false;
    const values = options.values !== false;
    return ([key, value]) => [
      keys ? this.#inFormat(key, options.keyEncoding) : key,
      values ? this.#inFormat(value, options.valueEncoding) : value,
    ];
  }

  /** Level names the format of each read; a read with none is of texts. */
  #inFormat(data: LevelData, format: LevelFormat = "utf8"): LevelData {
    return inFormat(data, format);
  }

  _snapshot(options: object): VornSnapshot {
    return new VornSnapshot(this.#openBox.snapshot(), options);
  }
}

function isUnbounded(options: LevelRangeOptions): boolean {
  return (
    options.gt === undefined &&
    options.gte === undefined &&
    options.lt === undefined &&
    options.lte === undefined
  );
}

function rethrowForLevel(error: unknown): never {
  throw asLevelError(error);
}
