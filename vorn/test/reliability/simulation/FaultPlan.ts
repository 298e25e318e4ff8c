import type { MemoryFault } from "../../support/memoryFileSystem/MemoryFault.ts";
import type { MemoryOperation } from "../../support/memoryFileSystem/MemoryOperation.ts";
import type { SeededRandom } from "../harness/SeededRandom.ts";

/** One call on the scheduled file system; a handle's calls carry the path it was opened with. */
export interface FileCall {
  readonly operation: MemoryOperation;
  readonly path: string;
  /** For an open, the mode. */
  readonly mode?: string;
  /** For a write, the number of bytes. */
  readonly bytes?: number;
}

/** The calls a fault can be aimed at. */
const targets = [
  "box write",
  "box flush",
  "box truncate",
  "compaction write",
  "compaction flush",
  "rename",
  "directory sync",
  "delete",
] as const;
export type FaultTarget = (typeof targets)[number];

interface AimedFault {
  readonly target: FaultTarget;
  /** The chance that a call of the target fails while the fault is on. */
  readonly probability: number;
  readonly code: "EIO" | "ENOSPC";
  /** The steps during which it is on: from `from` to before `until`. */
  readonly from: number;
  readonly until: number;
  /** Whether a failing write lets some of its bytes reach the file first. */
  readonly shortWrites: boolean;
}

const probabilities = [0.05, 0.2, 0.5, 1];

/**
 * The failures of one run, chosen by its seed: a few targets, each failing with a chance of its own
 * during a window of steps. Nothing fails while the store opens a box (`suspended`): the run checks
 * what the box holds after each open, and an open that keeps failing would end the run there.
 */
export class FaultPlan {
  readonly #faults: readonly AimedFault[];
  readonly #random: SeededRandom;
  /** The current step of the run. */
  step = 0;
  suspended = false;
  injected = 0;

  private constructor(faults: readonly AimedFault[], random: SeededRandom) {
    this.#faults = faults;
    this.#random = random;
  }

  static none(random: SeededRandom): FaultPlan {
    return new FaultPlan([], random);
  }

  /** One to three aimed faults, with windows inside the run's `steps`. */
  static chosen(random: SeededRandom, steps: number): FaultPlan {
    const faults: AimedFault[] = [];
    const count = random.int(1, 3);
    for (let i = 0; i < count; i++) {
      const target = random.pick(targets);
      const from = random.int(0, Math.floor(steps / 2));
      faults.push({
        target,
        probability: random.pick(probabilities),
        code: random.chance(0.5) ? "EIO" : "ENOSPC",
        from,
        until: from + random.int(20, steps),
        shortWrites: target.endsWith("write") && random.chance(0.3),
      });
    }
    return new FaultPlan(faults, random);
  }

  get isEmpty(): boolean {
    return this.#faults.length === 0;
  }

  /** The fault that `call` meets now, if any; the seed decides. */
  faultFor(call: FileCall): MemoryFault | undefined {
    if (this.suspended) return undefined;
    const target = targetOf(call);
    for (const fault of this.#faults) {
      if (fault.target !== target || this.step < fault.from || this.step >= fault.until) continue;
      if (!this.#random.chance(fault.probability)) continue;
      this.injected++;
      const bytes = call.bytes ?? 0;
      const written = fault.shortWrites && bytes > 1 ? this.#random.int(1, bytes - 1) : 0;
      return { operation: call.operation, path: call.path, code: fault.code, written };
    }
    return undefined;
  }

  describe(): string {
    if (this.#faults.length === 0) return "no faults";
    return this.#faults
      .map(
        (f) =>
          `${f.code} on ${f.target} ${Math.round(f.probability * 100)}% in steps ${f.from}-${f.until}` +
          (f.shortWrites ? " (short writes)" : ""),
      )
      .join("; ");
  }
}

function targetOf(call: FileCall): FaultTarget | undefined {
  const compaction = call.path.endsWith(".vornc");
  const box = call.path.endsWith(".vorn");
  switch (call.operation) {
    case "write":
      return compaction ? "compaction write" : box ? "box write" : undefined;
    case "flush":
      return compaction ? "compaction flush" : box ? "box flush" : undefined;
    case "truncate":
      return box ? "box truncate" : undefined;
    case "rename":
      return "rename";
    case "syncDirectory":
      return "directory sync";
    case "delete":
      return "delete";
    default:
      return undefined;
  }
}
