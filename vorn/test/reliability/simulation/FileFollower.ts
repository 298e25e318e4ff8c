import { BoxFileTail } from "../../../src/boxfile/follow/BoxFileTail.ts";
import { FrameMirror } from "../../../src/boxfile/follow/FrameMirror.ts";
import { decodeFrames, type FrameVisitor } from "../../../src/boxfile/frame/decodeFrames.ts";
import type { Frame } from "../../../src/boxfile/frame/Frame.ts";
import type { TypeRegistry } from "../../../src/encoding/registry/TypeRegistry.ts";
import type { MemoryFileSystem } from "../../support/memoryFileSystem/MemoryFileSystem.ts";
import { SimulationViolation } from "./SimulationViolation.ts";

type Key = number | string;

/**
 * A read-only follower of the box file, as another process would run one beside the writer: it
 * reads the in-memory file straight, never through the scheduler, so each look sees the file as
 * the writer's calls so far left it: appended, rewritten and renamed over, cut back, torn by a
 * short write or a crash. After each look its content must be what the file's intact frames
 * replay to, and the file must be as it was: a follower never writes or cuts.
 */
export class FileFollower {
  readonly #path: string;
  readonly #registry: TypeRegistry;
  readonly entries = new Map<Key, unknown>();
  readonly #mirror: FrameMirror;
  #memory: MemoryFileSystem;
  #tail: BoxFileTail;
  looks = 0;
  /** Adds a line to the run's trace. */
  note: ((line: string) => void) | undefined;

  constructor(memory: MemoryFileSystem, path: string, registry: TypeRegistry) {
    this.#memory = memory;
    this.#path = path;
    this.#registry = registry;
    this.#mirror = new FrameMirror(registry, {
      apply: (frame: Frame) => {
        if (frame.deleted) this.entries.delete(frame.key);
        else this.entries.set(frame.key, frame.value);
      },
    });
    this.#tail = new BoxFileTail(memory, path, this.#mirror);
  }

  /** The writer goes on in another process, on the files a crash left: the follower reads those. */
  moveTo(memory: MemoryFileSystem): void {
    this.#memory = memory;
    this.#tail = new BoxFileTail(memory, this.#path, this.#mirror);
  }

  /** Looks at the file once and checks what the follower holds then. */
  async look(when: string): Promise<void> {
    const before = this.#memory.getFile(this.#path)?.slice();
    await this.#tail.poll();
    this.looks++;
    const after = this.#memory.getFile(this.#path);
    this.note?.(
      `follower looked: ${this.entries.size} keys, ${this.#tail.offset} of ${after?.length ?? "no"} bytes`,
    );
    if (!sameBytes(before, after)) {
      throw new SimulationViolation(`${when}: a follower's look changed the box file`);
    }
    const expected = replayed(after ?? new Uint8Array(0), this.#registry);
    const wrong = [...new Set([...expected.keys(), ...this.entries.keys()])].find(
      (key) =>
        expected.has(key) !== this.entries.has(key) ||
        !Object.is(expected.get(key), this.entries.get(key)),
    );
    if (wrong === undefined) return;
    throw new SimulationViolation(
      `${when}: a follower holds ${spell(this.entries, wrong)} for key ${String(wrong)}, where the file's intact frames replay to ${spell(expected, wrong)}`,
    );
  }
}

/** What a box opened on `bytes` holds, without cutting anything. */
function replayed(bytes: Uint8Array, registry: TypeRegistry): Map<Key, unknown> {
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
  return new Map([...latest].map(([key, frame]) => [key, frame.value]));
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((byte, at) => byte === b[at]);
}

function spell(entries: Map<Key, unknown>, key: Key): string {
  return entries.has(key) ? JSON.stringify(entries.get(key)) : "nothing";
}
