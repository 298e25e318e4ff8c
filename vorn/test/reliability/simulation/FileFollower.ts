import type { Box } from "../../../src/box/Box.ts";
import { BoxFileTail } from "../../../src/boxfile/follow/BoxFileTail.ts";
import { FrameMirror } from "../../../src/boxfile/follow/FrameMirror.ts";
import { decodeFrames } from "../../../src/boxfile/frame/decodeFrames.ts";
import type { Frame } from "../../../src/boxfile/frame/Frame.ts";
import type { TypeRegistry } from "../../../src/encoding/registry/TypeRegistry.ts";
import { VornError } from "../../../src/error/VornError.ts";
import { defaultKeyComparator } from "../../../src/keys/defaultKeyComparator.ts";
import { ReplicaBox } from "../../../src/tabs/ReplicaBox.ts";
import type { MemoryFileSystem } from "../../support/memoryFileSystem/MemoryFileSystem.ts";
import { storeOn } from "../../support/memoryStore.ts";
import type { SeededRandom } from "../harness/SeededRandom.ts";
import type { Key, Value } from "./AcknowledgedModel.ts";
import { readProblems } from "./checkReads.ts";
import { SimulationViolation } from "./SimulationViolation.ts";

/** Where the followed box lives: its store's home, its name and its file. */
export interface FollowedBox {
  readonly home: string;
  readonly name: string;
  readonly path: string;
}

/**
 * A read-only follower of the box file, as another process runs one beside the writer: the
 * store's own follower, a replica box fed by a tail of the file through a frame mirror, as a
 * read-only open builds it, but looking when the seed says rather than on a timer. It reads the
 * in-memory file straight, never through the scheduler, so each look sees the file as the
 * writer's calls so far left it: appended, compacted and renamed over, cut back, torn by a short
 * write or a crash. After each look the box must read what the file's intact frames replay to,
 * and the file must be as it was: a follower never writes or cuts. Now and then a read-only open
 * through the store is checked the same way, and must refuse a write.
 */
export class FileFollower {
  readonly #box: FollowedBox;
  readonly #registry: TypeRegistry;
  readonly #random: SeededRandom;
  readonly #keySpace: readonly Key[];
  readonly #replica: ReplicaBox;
  readonly #mirror: FrameMirror;
  #memory: MemoryFileSystem;
  #tail: BoxFileTail;
  looks = 0;
  /** Adds a line to the run's trace. */
  note: ((line: string) => void) | undefined;

  constructor(
    memory: MemoryFileSystem,
    box: FollowedBox,
    registry: TypeRegistry,
    random: SeededRandom,
    keySpace: readonly Key[],
  ) {
    this.#memory = memory;
    this.#box = box;
    this.#registry = registry;
    this.#random = random;
    this.#keySpace = keySpace;
    this.#replica = new ReplicaBox({
      name: box.name,
      valueType: undefined,
      keyComparator: defaultKeyComparator,
      refusal: () => new VornError("read-only", "READ_ONLY"),
    });
    this.#mirror = new FrameMirror(registry, { apply: (frame) => this.#replica.apply(frame) });
    this.#tail = new BoxFileTail(memory, box.path, this.#mirror);
  }

  /** The writer goes on in another process, on the files a crash left: the follower reads those. */
  moveTo(memory: MemoryFileSystem): void {
    this.#memory = memory;
    this.#tail = new BoxFileTail(memory, this.#box.path, this.#mirror);
  }

  /** Looks at the file once and checks what the follower holds then. */
  async look(when: string): Promise<void> {
    const before = this.#memory.getFile(this.#box.path)?.slice();
    await this.#tail.poll();
    this.looks++;
    const after = this.#memory.getFile(this.#box.path);
    this.note?.(
      `follower looked: ${this.#replica.size} keys, ${this.#tail.offset} of ${after?.length ?? "no"} bytes`,
    );
    if (!sameBytes(before, after)) {
      throw new SimulationViolation(`${when}: a follower's look changed the box file`);
    }
    const expected = replayed(after ?? new Uint8Array(0), this.#registry);
    this.#check(`${when}: the follower`, this.#replica, expected);
    if (this.#random.chance(OPEN_CHANCE))
      await this.#openReadOnly(`${when}: a read-only open`, expected);
  }

  /** Opens the box read-only through a store of its own, checks it, and closes it. */
  async #openReadOnly(what: string, expected: ReadonlyMap<Key, Value>): Promise<void> {
    const { home, name } = this.#box;
    const box = await storeOn(this.#memory, home).openBox(name, { readOnly: true });
    try {
      this.#check(what, box, expected);
      const refused = await box.put(1, "never").then(
        () => "took it",
        (error: unknown) => (error as { code?: unknown }).code,
      );
      if (refused !== "READ_ONLY") {
        throw new SimulationViolation(`${what}: a put on it ${String(refused)}, not READ_ONLY`);
      }
    } finally {
      await box.close();
    }
  }

  #check(what: string, box: Box, expected: ReadonlyMap<Key, Value>): void {
    const problems = readProblems(box, expected, this.#keySpace, this.#random);
    if (problems.length === 0) return;
    throw new SimulationViolation(
      `${what} differs from what the file's intact frames replay to: ${problems.join("; ")}`,
    );
  }
}

/** The share of looks after which a read-only open through the store is checked too. */
const OPEN_CHANCE = 0.2;

/** What a box opened on `bytes` holds, without cutting anything. */
function replayed(bytes: Uint8Array, registry: TypeRegistry): Map<Key, Value> {
  const latest = new Map<Key, Frame>();
  decodeFrames(
    bytes,
    {
      replay(frame) {
        const had = latest.has(frame.key);
        if (frame.deleted) latest.delete(frame.key);
        else latest.set(frame.key, frame);
        return had;
      },
      holds: (frame) => latest.get(frame.key) === frame,
    },
    registry,
  );
  return new Map([...latest].map(([key, frame]) => [key as Key, frame.value as Value]));
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((byte, at) => byte === b[at]);
}
