import {
  type AbstractDatabaseOptions,
  AbstractLevel,
  type AbstractOpenOptions,
} from "abstract-level";
import { type Box, Vorn } from "../index.ts";
import { fitsBox } from "./boxKeyFit.ts";
import { entriesIn } from "./entriesIn.ts";
import { utf16Order } from "./keyOrders.ts";
import { LevelRange, type LevelRangeOptions } from "./LevelRange.ts";
import { asLevelError, levelError } from "./levelError.ts";
import { type LevelLocation, levelLocation } from "./levelLocation.ts";
import { VornIterator } from "./VornIterator.ts";

/** The options of a Vorn database: Level's, and the box's own. */
export interface VornLevelOptions<K, V> extends AbstractDatabaseOptions<K, V> {
  /** Each write completes only once it is flushed to the disk itself. */
  durable?: boolean;
}

/** An operation of a batch, as Level hands it over: encoded, and prefixed in a sublevel. */
interface Operation {
  readonly type: "put" | "del";
  readonly key: string;
  readonly value?: string;
}

/**
 * What the database does, as Level's shared suite and Level modules read it. `getSync` is newer
 * than the manifest's declared type.
 */
const manifest = {
  encodings: { utf8: true },
  has: true,
  getSync: true,
  seek: true,
  permanence: true,
  createIfMissing: true,
  errorIfExists: true,
  implicitSnapshots: false,
  explicitSnapshots: false,
} as ConstructorParameters<typeof AbstractLevel>[0];

/** The locations open or opening as Level databases in this process, lower case. */
const openLocations = new Set<string>();

/**
 * A Level database over one box: text keys and values, in the box's key order. The location is a
 * directory and a box name: `new VornLevel("data/users")` keeps the box "users" in "data".
 */
export class VornLevel<K = string, V = string> extends AbstractLevel<string, K, V> {
  readonly location: string;
  readonly #where: LevelLocation;
  readonly #durable: boolean;
  #box: Box<string> | undefined;

  constructor(location: string, options: VornLevelOptions<K, V> = {}) {
    const where = levelLocation(location);
    super(manifest, options);
    this.location = location;
    this.#where = where;
    this.#durable = options.durable === true;
  }

  get #openBox(): Box<string> {
    const box = this.#box;
    if (box === undefined) throw levelError("The database is not open.", "LEVEL_DATABASE_NOT_OPEN");
    return box;
  }

  async _open(options: AbstractOpenOptions): Promise<void> {
    const { directory, name } = this.#where;
    const claim = `${directory}\0${name.toLowerCase()}`;
    if (openLocations.has(claim) || (Vorn.homeDirectory === directory && Vorn.isBoxOpen(name))) {
      throw levelError(`The box "${name}" in "${directory}" is already open.`, "LEVEL_LOCKED");
    }
    openLocations.add(claim);
    try {
      if (Vorn.homeDirectory !== directory) Vorn.init(directory);
      const exists = await Vorn.boxExists(name);
      if (!exists && options.createIfMissing === false) {
        throw new Error(`The box "${name}" in "${directory}" does not exist.`);
      }
      if (exists && options.errorIfExists === true) {
        throw new Error(`The box "${name}" in "${directory}" exists already.`);
      }
      this.#box = await Vorn.openBox<string>(name, { durable: this.#durable });
    } catch (error) {
      openLocations.delete(claim);
      throw error;
    }
  }

  async _close(): Promise<void> {
    const box = this.#box;
    if (box === undefined) return;
    this.#box = undefined;
    const { directory, name } = this.#where;
    try {
      await box.close();
    } finally {
      openLocations.delete(`${directory}\0${name.toLowerCase()}`);
    }
  }

  async _get(key: string): Promise<string | undefined> {
    return this._getSync(key);
  }

  _getSync(key: string): string | undefined {
    const box = this.#openBox;
    return box.has(key) ? (box.get(key) as string) : undefined;
  }

  async _getMany(keys: string[]): Promise<(string | undefined)[]> {
    return keys.map((key) => this._getSync(key));
  }

  async _has(key: string): Promise<boolean> {
    return this.#openBox.has(key);
  }

  async _hasMany(keys: string[]): Promise<boolean[]> {
    const box = this.#openBox;
    return keys.map((key) => box.has(key));
  }

  async _put(key: string, value: string): Promise<void> {
    await this.#openBox.put(key, value).catch(rethrowForLevel);
  }

  async _del(key: string): Promise<void> {
    await this.#openBox.delete(key).catch(rethrowForLevel);
  }

  async _batch(operations: Operation[]): Promise<void> {
    const box = this.#openBox;
    // Every key is checked before anything is written, so that a refused key leaves nothing.
    for (const { key } of operations) {
      if (!fitsBox(key)) throw levelError(unfitKey(key), "LEVEL_INVALID_KEY");
    }
    await Promise.all(runsOf(operations).map((run) => writeRun(box, run))).catch(rethrowForLevel);
  }

  async _clear(options: LevelRangeOptions & { limit: number }): Promise<void> {
    const box = this.#openBox;
    const range = new LevelRange(options, utf16Order);
    const everything = options.limit === -1 && isUnbounded(options);
    if (everything) return box.clear();
    const keys: string[] = [];
    const limit = options.limit === -1 ? Number.POSITIVE_INFINITY : options.limit;
    for (const [key] of entriesIn(box, range)) {
      if (keys.length >= limit) break;
      keys.push(key);
    }
    await box.deleteAll(keys);
  }

  _iterator(options: LevelRangeOptions): VornIterator<this> {
    return new VornIterator(this, options, this.#openBox, new LevelRange(options, utf16Order));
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

/** The operations in runs of one type, in their order. */
function runsOf(operations: readonly Operation[]): Operation[][] {
  const runs: Operation[][] = [];
  for (const operation of operations) {
    const run = runs.at(-1);
    if (run !== undefined && run[0]?.type === operation.type) run.push(operation);
    else runs.push([operation]);
  }
  return runs;
}

function writeRun(box: Box<string>, run: readonly Operation[]): Promise<void> {
  if (run[0]?.type === "del") return box.deleteAll(run.map((operation) => operation.key));
  return box.putAll(new Map(run.map((operation) => [operation.key, operation.value as string])));
}

function unfitKey(key: string): string {
  const bytes = new TextEncoder().encode(key).length;
  return `A key must be a text of at most 255 UTF-8 bytes without a lone surrogate, not one of ${bytes} bytes.`;
}

function rethrowForLevel(error: unknown): never {
  throw asLevelError(error);
}
