// Keys, values and to-do lists for the workloads, made before any timing starts. Keys come in a
// seeded random order, as a user's do, so that no store gains from ascending inserts; values are
// pseudo-random text, so that a store that compresses its blocks gains nothing over one that does not.

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** A small seeded generator, so that every store sees the same keys in the same order. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

export function keyOf(index: number): string {
  return `key${index.toString().padStart(8, "0")}`;
}

/** `count` distinct ASCII values of exactly `size` bytes each. */
export function values(count: number, size: number, seed = 1): string[] {
  const random = seededRandom(seed);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let text = "";
    for (let c = 0; c < size; c++) text += alphabet[Math.floor(random() * alphabet.length)];
    out.push(text);
  }
  return out;
}

/** The numbers from `from` to `from + count - 1` in a seeded random order. */
export function shuffledRange(count: number, seed: number, from = 0): Uint32Array {
  const random = seededRandom(seed);
  const out = new Uint32Array(count);
  for (let i = 0; i < count; i++) out[i] = from + i;
  for (let i = count - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const held = out[i]!;
    out[i] = out[j]!;
    out[j] = held;
  }
  return out;
}

/** Distinct values repeat after this many: a million entries need not mean a million strings made. */
const distinctValues = 10_000;

/** `count` entries with keys `from`.. in random order and values of `size` bytes. */
export function entries(count: number, size: number, seed = 1, from = 0): Array<[string, string]> {
  const pool = values(Math.min(count, distinctValues), size, seed);
  const order = shuffledRange(count, seed, from);
  return Array.from(order, (index, i) => [keyOf(index), pool[i % pool.length]!]);
}

/** `count` indices below `bound`, at random. */
export function randomIndices(count: number, bound: number, seed = 7): Uint32Array {
  const random = seededRandom(seed);
  const out = new Uint32Array(count);
  for (let i = 0; i < count; i++) out[i] = Math.floor(random() * bound);
  return out;
}

/** A to-do record as the app keeps it: its id is the creation time in milliseconds, as text. */
export interface ToDoRecord {
  id: string;
  todoText: string;
  isDone: boolean;
}

/** A list like the app's after `count` tasks were added, one per second, newest first. */
export function toDoRecords(count: number): ToDoRecord[] {
  const start = 1_766_000_000_000;
  const out: ToDoRecord[] = [];
  for (let i = count - 1; i >= 0; i--) {
    out.push({
      id: String(start + i * 1000),
      todoText: `Task number ${i + 1}: buy milk`,
      isDone: i % 3 === 0,
    });
  }
  return out;
}

/** `count` distinct keys of `length` random characters, as ids a user's records get. */
export function randomKeys(count: number, seed: number, length = 11): string[] {
  const random = seededRandom(seed);
  const seen = new Set<string>();
  while (seen.size < count) {
    let key = "";
    for (let c = 0; c < length; c++) key += alphabet[Math.floor(random() * alphabet.length)];
    seen.add(key);
  }
  return [...seen];
}

/** A note as a notes app keeps it: plain data, a date among it. */
export interface Note {
  title: string;
  body: string;
  tags: string[];
  created: Date;
}

const tagPool = ["home", "work", "errand", "idea", "later", "urgent", "family", "reading"];

/** `count` notes under random keys, bodies of `bodySize` characters; the same for every seed. */
export function notes(count: number, bodySize: number, seed = 21): Array<[string, Note]> {
  const keys = randomKeys(count, seed);
  const bodies = values(Math.min(count, distinctValues), bodySize, seed + 1);
  const random = seededRandom(seed + 2);
  const start = 1_766_000_000_000;
  return keys.map((key, i) => {
    const tags = tagPool.filter(() => random() < 0.25);
    const note: Note = {
      title: `Note ${i + 1}: ${bodies[i % bodies.length]!.slice(0, 24)}`,
      body: bodies[i % bodies.length]!,
      tags,
      created: new Date(start + i * 60_000),
    };
    return [key, note];
  });
}
