import { describe, expect, test } from "vitest";
import { callOf, FileCallGate } from "../support/FileCallGate.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { storeOn } from "../support/memoryStore.ts";
import { settle } from "../support/settle.ts";

const HOME = "/home";
const BOX_FILE = `${HOME}/box.vorn`;

// Flushes of a durable box are shared: a write whose append lands while a flush runs waits for the
// next one, since the running flush may have started before its bytes were written.
describe("a durable write is acknowledged only after a flush that began after its append", () => {
  test("also when its request joins a flush already running, round after round", async () => {
    const gate = new FileCallGate(new MemoryFileSystem());
    const box = await storeOn(gate.fileSystem, HOME).openBox("box", { durable: true });
    gate.hold(callOf("flush", BOX_FILE));
    const acknowledged: string[] = [];
    const put = (key: string) => box.put(key, key).then(() => acknowledged.push(key));

    // Two rounds: what the first leaves behind must not serve the second.
    for (const [running, joining] of [
      ["a", "b"],
      ["c", "d"],
    ] as const) {
      const before = [...acknowledged];
      const first = put(running);
      await settle();
      expect(gate.held).toHaveLength(1);
      const second = put(joining);
      await settle();
      // The second write is in the file, and its request has joined the flush running for the first.
      expect(gate.held).toHaveLength(1);

      gate.releaseOne();
      await first;
      await settle();
      expect(acknowledged).toEqual([...before, running]);
      expect(gate.held).toHaveLength(1);

      gate.releaseOne();
      await second;
      expect(acknowledged).toEqual([...before, running, joining]);
    }
    gate.stop();
    await box.close();
  });
});
