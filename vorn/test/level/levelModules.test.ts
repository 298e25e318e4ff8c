import { EntryStream, KeyStream } from "level-read-stream";
import { afterAll, describe, expect, test } from "vitest";
import { VornLevel } from "vorn/level";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const directories = temporaryDirectories("vorn-level-modules-");
afterAll(() => directories.removeAll());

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
    const refusal = await second.open().catch((error: unknown) => error);
    expect(refusal).toMatchObject({
      code: "LEVEL_DATABASE_NOT_OPEN",
      cause: { code: "LEVEL_LOCKED" },
    });
    await first.close();
    await second.open();
    expect(second.status).toBe("open");
    await second.close();
  });
});
