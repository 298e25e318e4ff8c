/*
 * Runs a writer in a child process and read-only followers in this one, both on the same temporary
 * directory. A test sends the writer one command at a time and waits for its answer, so the write
 * is done before the followers are examined. Followers learn of it in their own time, which is why
 * their state is polled with `until`. Stores, children and directories are registered as they are
 * made and torn down after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { VornError } from "../../src/error/VornError.ts";
import { NodeFileSystem } from "../../src/fs/node/NodeFileSystem.ts";
import type { BoxEvent } from "../../src/keys/events/BoxEvent.ts";
import { VornImpl } from "../../src/store/VornImpl.ts";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const script = join(import.meta.dirname, "..", "support", "processes", "writeBoxProcess.ts");
const directories = temporaryDirectories("vorn-follow-");
const children: ChildProcess[] = [];
const stores: VornImpl[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Stores close first, while their directory still exists.
  for (const vorn of stores.splice(0)) await vorn.close();
  for (const child of children.splice(0)) child.kill("SIGKILL");
  directories.removeAll();
});

/** A writer in a Node process of its own; `send` completes once it answered the command. */
async function writerProcess(directory: string) {
  // The tsx loader lets the child run the TypeScript script directly, and inherited stderr shows
  // its failures in the test output.
  const child = spawn(process.execPath, ["--import", "tsx", script, directory], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  // Resolvers wait in the order asked. The child answers in that order too, so each line settles
  // the oldest one; the first belongs to the "open" line.
  const answers: Array<() => void> = [];
  let output = "";
  const opened = new Promise<void>((resolve) => answers.push(resolve));
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    // A chunk may end inside a line or hold several. With "ok\no" one answer is settled and "o"
    // stays until "k\n" arrives.
    for (let end = output.indexOf("\n"); end !== -1; end = output.indexOf("\n")) {
      output = output.slice(end + 1);
      answers.shift()?.();
    }
  });
  await opened;
  return {
    send: (command: string) =>
      new Promise<void>((resolve) => {
        // Queued before the command is written, so the answer always finds its resolver.
        answers.push(resolve);
        child.stdin?.write(`${command}\n`);
      }),
  };
}

function store(directory: string): VornImpl {
  const vorn = new VornImpl({ fileSystem: new NodeFileSystem() });
  vorn.init(directory);
  stores.push(vorn);
  return vorn;
}

async function until(check: () => boolean): Promise<void> {
  // Up to 1000 waits of 5 ms, ending as soon as the check holds.
  for (let turn = 0; turn < 1000 && !check(); turn++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Turns running out of turns into a failed assertion instead of a silent return.
  expect(check()).toBe(true);
}

/**
 * A put of v16 to k0 reads "+k0=v16", a deletion of a reads "-a".
 */
const spell = (event: BoxEvent<string>) =>
  event.deleted ? `-${event.key}` : `+${event.key}=${event.value}`;

describe("a box opened read-only beside the process that writes it", () => {
  test("followers see the writer's puts, deletes and compactions as events, in the writer's order", async () => {
    const directory = directories.make();
    const writer = await writerProcess(directory);
    // Written before the followers open, so they load it on opening and it is not among the events
    // heard.
    await writer.send("put a 1");
    const followers = [store(directory), store(directory)];
    const boxes = await Promise.all(
      followers.map((vorn) => vorn.openBox<string>("notes", { readOnly: true })),
    );
    expect(boxes.map((box) => box.get("a"))).toEqual(["1", "1"]);
    const heard = boxes.map(() => [] as string[]);
    for (const [at, box] of boxes.entries())
      box.subscribe((event) => heard[at]!.push(spell(event)));

    // Keys cycle through k0 to k3, so the last values come from i = 16 to 19: k0 ends at v16 and
    // k3 at v19.
    for (let i = 0; i < 20; i++) await writer.send(`put k${i % 4} v${i}`);
    await writer.send("delete a");
    // Every frame appended is a change, however many one look finds.
    await until(() => heard.every((events) => events.length === 21));
    // All 21 events, 20 puts and one deletion, are in by now, so an event caused by the compaction
    // would show up as an extra one.
    await writer.send("compact");
    // Shows that followers keep following after the compaction, and its event marks the point
    // where they have got past it.
    await writer.send("put after compact");
    const expected = [
      ...Array.from({ length: 20 }, (_, i) => `+k${i % 4}=v${i}`),
      "-a",
      "+after=compact",
    ];
    await until(() => heard.every((events) => events.length === expected.length));
    // The compaction changed nothing the followers had.
    for (const events of heard) expect(events).toEqual(expected);
    for (const box of boxes) {
      // "after" was put last yet comes first: entries are in key order, not in the order written.
      expect([...box.entries()]).toEqual([
        ["after", "compact"],
        ["k0", "v16"],
        ["k1", "v17"],
        ["k2", "v18"],
        ["k3", "v19"],
      ]);
    }
  });

  test("writes are refused with READ_ONLY and the file is left as it is", async () => {
    const directory = directories.make();
    const writer = await writerProcess(directory);
    await writer.send("put a 1");
    const box = await store(directory).openBox<string>("notes", { readOnly: true });
    const before = readFileSync(join(directory, "notes.vorn"));
    // Each promise is turned into "done" or its error code, so the first refusal does not end the
    // wait and all six outcomes are compared.
    const refusals = await Promise.all(
      [
        box.put("b", "2"),
        box.putAll({ c: "3" }),
        box.delete("a"),
        box.deleteAll(["a"]),
        box.clear(),
        box.compact(),
      ].map((call) =>
        call.then(
          () => "done",
          (error: VornError) => error.code,
        ),
      ),
    );
    expect(refusals).toEqual(Array(6).fill("READ_ONLY"));
    // Unlike the six calls above, a flush on a read-only box completes.
    await box.flush();
    expect([...box.entries()]).toEqual([["a", "1"]]);
    expect(readFileSync(join(directory, "notes.vorn"))).toEqual(before);
  });

  test("a follower answers versions that change with every write it follows", async () => {
    const directory = directories.make();
    const writer = await writerProcess(directory);
    await writer.send("put a 1");
    const box = await store(directory).openBox<string>("notes", { readOnly: true });
    const first = box.version("a");
    expect(first).not.toBeNull();
    expect(box.version("b")).toBeNull();
    // The value is the same as before, so the version has to follow the write and not the content.
    await writer.send("put a 1");
    await until(() => box.version("a") !== first);
    // The condition names the version the follower holds now, so the refusal is not due to a stale
    // version.
    await expect(box.put("a", "2", { ifVersion: box.version("a") })).rejects.toMatchObject({
      code: "READ_ONLY",
    });
  });

  test("a read-only open takes no lock, and one store holds a name one way only", async () => {
    const directory = directories.make();
    const vorn = store(directory);
    // Opened before the writer starts, when the directory is still empty, so the box begins with
    // no entries.
    const follower = await vorn.openBox("notes", { readOnly: true });
    expect(follower.size).toBe(0);
    // No file yet, and the follower made none: the writer makes it, and takes its lock.
    const writer = await writerProcess(directory);
    await writer.send("put a 1");
    await until(() => follower.get("a") === "1");
    // Asking again in the same way gives the box already open, while asking for a writable one is
    // refused as long as the follower is open.
    const again = await vorn.openBox("notes", { readOnly: true });
    expect(again).toBe(follower);
    await expect(vorn.openBox("notes")).rejects.toMatchObject({ code: "READ_ONLY_MISMATCH" });
    await follower.close();
    // With the follower closed the name is free in this store, so the open gets as far as the
    // lock, which the running writer process still holds.
    await expect(vorn.openBox("notes")).rejects.toMatchObject({ code: "BOX_LOCKED" });
  });
});
