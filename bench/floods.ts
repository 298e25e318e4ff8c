// Floods of puts a caller issues without awaiting any, as a sync loop or an import does, then
// awaits whole: how long the store takes to drain them, whether that grows with the count alone,
// and how long the thread stays blocked meanwhile, by the longest gap of a timer while they drain.
import { keyOf, values } from "./data.ts";
import type { Tables } from "./rows.ts";
import type { BenchSizes } from "./sizes.ts";
import type { Store } from "./stores/Store.ts";

/** Watches a timer rescheduled as soon as it fires; the longest gap between two firings. */
function stallWatch(): { stop(): number } {
  let longest = 0;
  let last = performance.now();
  let timer: ReturnType<typeof setTimeout>;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    timer = setTimeout(tick, 0);
  };
  timer = setTimeout(tick, 0);
  return {
    stop() {
      clearTimeout(timer);
      return Math.max(longest, performance.now() - last);
    },
  };
}

interface Flood {
  /** From the first put issued until the last one completed, for all `count` of them. */
  readonly ms: number;
  /** The longest the thread went without running a timer while the puts drained. */
  readonly stallMs: number;
  /** The budget ran out while issuing: `ms` is scaled up from the puts issued. */
  readonly partial: boolean;
}

/**
 * Calls `issue` for 0..count-1 in one synchronous loop, as a caller's loop does, until the time
 * budget runs out (a store that waits for the disk on each call would take minutes); returns the
 * calls' promises.
 */
function issueAll(count: number, budgetMs: number, issue: (i: number) => Promise<void>) {
  const issued: Promise<void>[] = [];
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    issued.push(issue(i));
    if ((i & 1023) === 1023 && performance.now() - start > budgetMs) break;
  }
  return issued;
}

/** `count` puts over `keys`, each issued without awaiting the last, then awaited together. */
async function flood(
  store: Store,
  keys: readonly string[],
  pool: readonly string[],
  count: number,
  budgetMs: number,
  whilePending?: () => Promise<unknown>,
): Promise<Flood> {
  const start = performance.now();
  const writes = issueAll(count, budgetMs, (i) =>
    store.put(keys[i % keys.length]!, pool[i % pool.length]!),
  );
  const alongside = whilePending?.();
  const watch = stallWatch();
  await Promise.all(writes);
  await alongside;
  const ms = ((performance.now() - start) * count) / writes.length;
  return { ms, stallMs: watch.stop(), partial: writes.length < count };
}

async function inOpenStore<T>(
  store: Store,
  dir: string,
  compaction: boolean,
  work: () => Promise<T>,
): Promise<T> {
  await store.open(dir, { compaction });
  try {
    return await work();
  } finally {
    await store.close();
  }
}

/** Every flood row, each flood on a fresh directory from `fresh`. */
export async function floods(
  store: Store,
  s: BenchSizes,
  t: Tables,
  fresh: <T>(work: (dir: string) => Promise<T>) => Promise<T>,
): Promise<void> {
  const pool = values(256, s.valueSize, 15);
  const fewKeys = Array.from({ length: s.floodKeys }, (_, i) => keyOf(i));
  let longestStall = 0;
  const run = async (row: string, keys: readonly string[], count: number, compaction: boolean) => {
    const done = await fresh((dir) =>
      inOpenStore(store, dir, compaction, () => flood(store, keys, pool, count, s.budgetMs)),
    );
    t.main.record(row, store.name, done.ms, done.partial);
    longestStall = Math.max(longestStall, done.stallMs);
  };
  for (const count of s.floodPuts) await run(`flood-${count}`, fewKeys, count, true);
  for (const count of s.floodOneKeyPuts) await run(`flood-one-${count}`, ["only"], count, false);
  if (store.delete !== undefined) {
    const remove = store.delete;
    const absent = Array.from({ length: s.floodDeletes }, (_, i) => `absent${i}`);
    const [pending] = s.floodPuts;
    let blockedMs = 0;
    let partial = false;
    const done = await fresh((dir) =>
      inOpenStore(store, dir, true, () =>
        flood(store, fewKeys, pool, pending!, s.budgetMs, () => {
          const start = performance.now();
          const deletes = issueAll(absent.length, s.budgetMs, (i) => remove(absent[i]!));
          blockedMs = ((performance.now() - start) * absent.length) / deletes.length;
          partial = deletes.length < absent.length;
          return Promise.all(deletes);
        }),
      ),
    );
    t.main.record("flood-deletes", store.name, blockedMs, partial || done.partial);
    longestStall = Math.max(longestStall, done.stallMs);
  } else t.main.record("flood-deletes", store.name, null);
  t.main.record("flood-stall", store.name, longestStall);
}
