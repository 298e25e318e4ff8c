/*
 * Exercises `VornLevel` on real files, first with streams, sublevels and locking, then with the
 * finer rules of iterators, key order, key length, byte keys and torn files. Each test makes a
 * directory of its own, so none sees another's entries, and closes its databases at the end. Where
 * persistence matters, a test closes the database and reads through a new instance at the same
 * location.
 */
import { EntryStream, KeyStream } from "level-read-stream";
import { afterAll, describe, expect, test } from "vitest";
import { VornLevel } from "vorn/level";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const directories = temporaryDirectories("vorn-level-modules-");
afterAll(() => directories.removeAll());

/**
 * Reads the stream to its end; an error in it rejects the promise and so fails the test.
 */
async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const items: T[] = [];
  for await (const item of stream) items.push(item);
  return items;
}

describe("modules built on Level's interface, over vorn/level", () => {
  test("level-read-stream reads a range as a stream of entries, and of keys", async () => {
    const db = new VornLevel(`${directories.make()}/notes`);
    await db.batch([
      { type: "put", key: "2026-01-01", value: "Buy milk" },
      { type: "put", key: "2026-01-02", value: "Call Ana" },
      { type: "put", key: "2026-01-03", value: "Book a train" },
    ]);

    const entries = await collect(new EntryStream(db, { gte: "2026-01-02" }));
    expect(entries).toEqual([
      { key: "2026-01-02", value: "Call Ana" },
      { key: "2026-01-03", value: "Book a train" },
    ]);
    // The limit counts from the end the walk starts at, so the two newest of the three keys come
    // out.
    const newestFirst = await collect(new KeyStream(db, { reverse: true, limit: 2 }));
    expect(newestFirst).toEqual(["2026-01-03", "2026-01-02"]);
    await db.close();
  });

  test("sublevels keep their entries apart in one box, written together by one batch", async () => {
    const location = `${directories.make()}/shop`;
    const db = new VornLevel(location);
    const users = db.sublevel<string, { name: string }>("users", { valueEncoding: "json" });
    const orders = db.sublevel<string, { total: number }>("orders", { valueEncoding: "json" });

    // One batch of the parent writes to both sublevels: all of it, or none. A chained batch, unlike
    // the other calls, needs the database open.
    await db.open();
    await db
      .batch()
      .put("ana", { name: "Ana" }, { sublevel: users })
      .put("1001", { total: 12 }, { sublevel: orders })
      .put("1002", { total: 30 }, { sublevel: orders })
      .write();
    expect(await users.get("ana")).toEqual({ name: "Ana" });
    expect(await orders.keys().all()).toEqual(["1001", "1002"]);
    expect(await users.keys().all()).toEqual(["ana"]);
    // Underneath, a sublevel is a prefix of the parent's keys.
    expect(await db.keys().all()).toEqual(["!orders!1001", "!orders!1002", "!users!ana"]);

    // Clearing one sublevel must leave the other's key, and the reopened database shows that this
    // holds in the file too.
    await orders.clear();
    await db.close();
    const reopened = new VornLevel(location);
    expect(await reopened.keys().all()).toEqual(["!users!ana"]);
    await reopened.close();
  });

  test("a second open of an open location is refused until the first closes", async () => {
    const location = `${directories.make()}/only-one`;
    const first = new VornLevel(location);
    await first.open();
    const second = new VornLevel(location);
    // The catch turns the refusal into a value to inspect. Had the open succeeded, the value would
    // be undefined and the match would fail.
    const refusal = await second.open().catch((error: unknown) => error);
    expect(refusal).toMatchObject({
      code: "LEVEL_DATABASE_NOT_OPEN",
      cause: { code: "LEVEL_LOCKED" },
    });
    // The same directory spelled otherwise is the same store, which refuses it the same way.
    const otherwise = new VornLevel(location.replace("/only-one", "/./only-one"));
    const locked = await otherwise.open().catch((error: unknown) => error);
    expect(locked).toMatchObject({ cause: { code: "LEVEL_LOCKED" } });
    await first.close();
    // The refused instance is used again, so a failed open must not spoil it for a later one.
    await second.open();
    expect(second.status).toBe("open");
    await second.close();
  });
});

describe("what a Level user meets, beyond the shared suite", () => {
  test("an iterator reads the database as it was when it was made", async () => {
    const db = new VornLevel(`${directories.make()}/walk`);
    await db.batch([
      { type: "put", key: "a", value: "1" },
      { type: "put", key: "c", value: "3" },
      { type: "put", key: "d", value: "4" },
    ]);
    const iterator = db.keys();
    // One key is read before the writes and the others after them. "b" sorts behind the "a"
    // already read, so a live view would yield it, and would miss the deleted "c".
    const seen = [await iterator.next()];
    await db.put("b", "2");
    await db.del("c");
    seen.push(...(await iterator.all()));
    expect(seen.join("")).toBe("acd");
    await db.close();
  });

  test("keys sort by their UTF-8 bytes", async () => {
    const db = new VornLevel(`${directories.make()}/bytes`);
    // UTF-16 would order these differently: U+10000 starts with the unit D800, below FFFF, whereas
    // its first UTF-8 byte F0 is above EF.
    await db.batch(["\u{10000}", "\uFFFF", "z"].map((key) => ({ type: "put", key, value: "" })));
    expect(await db.keys().all()).toEqual(["z", "\uFFFF", "\u{10000}"]);
    await db.close();
  });

  test("a batch with a key too long changes nothing", async () => {
    const db = new VornLevel(`${directories.make()}/long`);
    await db.put("a", "1");
    // The valid deletion comes first, so applying the batch piece by piece would lose "a" before
    // the bad key is met. At 65536 bytes that key is one byte over the longest allowed.
    const refusal = await db
      .batch([
        { type: "del", key: "a" },
        { type: "put", key: "k".repeat(65536), value: "2" },
      ])
      .catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code: "LEVEL_INVALID_KEY", cause: { code: "INVALID_KEY" } });
    expect(await db.get("a")).toBe("1");
    await db.close();
  });

  test("range bounds and seek targets longer than any key still select as Level says", async () => {
    const db = new VornLevel(`${directories.make()}/bounds`);
    const longest = `k${"x".repeat(65534)}`; // 65535 bytes: a start of the bound below
    const after = `k${"x".repeat(65533)}y`;
    // The bound is 70001 bytes long. `longest` is a prefix of it and sorts before it; `after` is
    // just as long as `longest` but ends in "y" where the bound has "x", so it sorts behind.
    // Cutting the bound to the longest key length would make it equal to `longest` and blur the
    // two sides.
    const bound = `k${"x".repeat(70000)}`;
    await db.batch([longest, after, "a", "z"].map((key) => ({ type: "put", key, value: "" })));
    expect(await db.keys({ gt: bound }).all()).toEqual([after, "z"]);
    expect(await db.keys({ lt: bound, reverse: true }).all()).toEqual([longest, "a"]);
    const iterator = db.keys();
    // No key equals the target, so the iterator moves to the first one behind it.
    iterator.seek(bound);
    expect(await iterator.all()).toEqual([after, "z"]);
    // The bound is inclusive here but matches no key, so the clear removes "a" and `longest`
    // alone.
    await db.clear({ lte: bound });
    expect(await db.keys().all()).toEqual([after, "z"]);
    await db.close();
  });

  test("keys of bytes sort by their bytes among texts, in every encoding", async () => {
    const location = `${directories.make()}/raw`;
    const db = new VornLevel<Uint8Array, Uint8Array>(location, {
      keyEncoding: "view",
      valueEncoding: "view",
    });
    const bytes = (...values: number[]) => new Uint8Array(values);
    // The byte 0xff occurs in no UTF-8 text, so the first and third keys can be named only as
    // bytes, while 0x62 is also the text "b".
    await db.batch([
      { type: "put", key: bytes(0x61, 0xff), value: bytes(1) },
      { type: "put", key: bytes(0x62), value: bytes(2) },
      { type: "put", key: bytes(0xff), value: bytes(3) },
    ]);
    // Written as text, this key must come back as the single byte 0x61 and sort before 0x61, 0xff,
    // of which it is a prefix.
    await db.put("a", "text", { keyEncoding: "utf8", valueEncoding: "utf8" });
    expect(await db.keys().all()).toEqual([
      bytes(0x61),
      bytes(0x61, 0xff),
      bytes(0x62),
      bytes(0xff),
    ]);
    // A key that is UTF-8 is one key whatever format names it.
    expect(await db.get(bytes(0x61))).toEqual(new TextEncoder().encode("text"));
    // The same entry was written under the byte 0x62; the value encoding of the call decides that
    // it comes back as a Buffer.
    expect(await db.get("b", { keyEncoding: "utf8", valueEncoding: "buffer" })).toEqual(
      Buffer.from([2]),
    );
    expect(await db.keys({ gt: bytes(0x61), lt: bytes(0xff) }).all()).toEqual([
      bytes(0x61, 0xff),
      bytes(0x62),
    ]);
    await db.close();
    const reopened = new VornLevel(location, { keyEncoding: "buffer" });
    // The order and the bytes must survive the file, and a bound given as a Buffer must select as
    // a view does.
    expect(await reopened.keys({ lt: Buffer.from([0x62]) }).all()).toEqual([
      Buffer.from("a"),
      Buffer.from([0x61, 0xff]),
    ]);
    await reopened.close();
  });

  test("sublevels and level-read-stream run on keys of bytes", async () => {
    const db = new VornLevel(`${directories.make()}/hashes`);
    const blobs = db.sublevel<Uint8Array, string>("blobs", { keyEncoding: "buffer" });
    // A key is 32 equal bytes. With the 7 bytes of the prefix "!blobs!" in front it takes 39 in
    // the parent, the length expected at the end.
    const digest = (byte: number) => new Uint8Array(32).fill(byte);
    await blobs.batch(
      [0x10, 0xc3, 0xff].map((byte) => ({ type: "put", key: digest(byte), value: `${byte}` })),
    );
    // The bound lies just above the digest of 0x10, so that entry is left out and those of 0xc3
    // and 0xff, with the values 195 and 255, remain.
    const entries = await collect(new EntryStream(blobs, { gte: digest(0x11) }));
    expect(entries).toEqual([
      { key: Buffer.from(digest(0xc3)), value: "195" },
      { key: Buffer.from(digest(0xff)), value: "255" },
    ]);
    // Underneath, the sublevel's prefix and the bytes make one key of bytes each.
    expect((await db.keys({ keyEncoding: "view" }).all()).map((key) => key.length)).toEqual([
      39, 39, 39,
    ]);
    await db.close();
  });

  test("a batch is whole or absent in the file, whatever a crash cut off", async () => {
    const location = `${directories.make()}/atomic`;
    const db = new VornLevel(location);
    await db.batch(
      Array.from({ length: 20 }, (_, i) => ({ type: "put", key: `k${i}`, value: "v" })),
    );
    await db.close();
    const file = `${location}.vorn`;
    const { readFileSync, writeFileSync } = await import("node:fs");
    const bytes = readFileSync(file);
    // Dropping the last byte damages only the end of the batch, yet none of the 20 keys may
    // appear: 19 of them would be a batch torn in two.
    writeFileSync(file, bytes.subarray(0, bytes.length - 1));
    const reopened = new VornLevel(location);
    expect(await reopened.keys().all()).toEqual([]);
    await reopened.close();
  });

  test("databases of one name in two directories are two, open at once", async () => {
    // The optional calls below satisfy the type checker, as an element taken from an array may be
    // undefined to it. A missing database would still fail the comparison.
    const [one, two] = [directories.make(), directories.make()].map(
      (directory) => new VornLevel(`${directory}/db`),
    );
    // Both write the same key, so a store shared by name would give one value twice.
    await Promise.all([one?.put("k", "one"), two?.put("k", "two")]);
    expect([await one?.get("k"), await two?.get("k")]).toEqual(["one", "two"]);
    await Promise.all([one?.close(), two?.close()]);
  });
});
