import type { Box } from "../../../src/box/Box.ts";
import type { BoxSnapshot } from "../../../src/box/BoxSnapshot.ts";
import type { SeededRandom } from "../harness/SeededRandom.ts";
import type { Key, Value } from "./AcknowledgedModel.ts";
import { readProblems } from "./checkReads.ts";
import { SimulationViolation } from "./SimulationViolation.ts";

/** Snapshots kept open at most; the next one closes the oldest. */
const MAX_OPEN = 3;

interface Kept {
  readonly label: string;
  readonly box: Box;
  readonly snapshot: BoxSnapshot;
  /** What the box read when the snapshot was taken, pending writes included. */
  readonly content: ReadonlyMap<Key, Value>;
}

/**
 * The snapshots a run keeps open across later writes, rollbacks, compactions and flushes, each with
 * what the box held when it was taken: after every step each one must still read just that, and
 * once closed, by itself or with its box, it must refuse to be read.
 */
export class Snapshots {
  readonly #random: SeededRandom;
  #kept: Kept[] = [];
  /** Those of a box on its way out: open until the box has closed, a deletion may take a while. */
  #leaving: Kept[] = [];
  #taken = 0;

  constructor(random: SeededRandom) {
    this.#random = random;
  }

  get open(): number {
    return this.#kept.length;
  }

  /** Takes a snapshot of `box`, which holds `content` now; closes one first if enough are open. */
  take(box: Box, content: ReadonlyMap<Key, Value>): string {
    if (this.#kept.length >= MAX_OPEN) this.closeOne();
    const label = `snapshot ${++this.#taken}`;
    this.#kept.push({ label, box, snapshot: box.snapshot(), content: new Map(content) });
    return label;
  }

  /** Closes one of the open snapshots, picked by the seed; it must then refuse to be read. */
  closeOne(): string | undefined {
    if (this.#kept.length === 0) return undefined;
    const [kept] = this.#kept.splice(this.#random.int(0, this.#kept.length - 1), 1);
    kept!.snapshot.close();
    checkClosed(kept!, "SNAPSHOT_CLOSED");
    return kept!.label;
  }

  /**
   * Every open snapshot reads what the box held when it was taken; those of a box that has closed
   * are closed.
   */
  check(keySpace: readonly Key[]): void {
    const closed = this.#leaving.filter((kept) => !kept.box.isOpen);
    for (const kept of closed) checkClosed(kept, "BOX_CLOSED");
    this.#leaving = this.#leaving.filter((kept) => kept.box.isOpen);
    for (const kept of [...this.#kept, ...this.#leaving]) {
      const problems = readProblems(kept.snapshot, kept.content, keySpace, this.#random);
      if (problems.length > 0) {
        throw new SimulationViolation(
          `${kept.label} no longer reads what the box held when it was taken: ${problems.join("; ")}`,
        );
      }
    }
  }

  /** Their box is closing or being deleted: every snapshot of it closes with it. */
  boxLeaving(): void {
    this.#leaving.push(...this.#kept);
    this.#kept = [];
  }

  /** The process is gone, and its snapshots with it. */
  forget(): void {
    this.#kept = [];
    this.#leaving = [];
  }
}

function checkClosed(kept: Kept, code: string): void {
  if (kept.snapshot.isOpen) throw new SimulationViolation(`${kept.label} is open after its close`);
  try {
    kept.snapshot.get(1);
  } catch (error) {
    if ((error as { code?: unknown }).code === code) return;
    throw new SimulationViolation(`${kept.label}, closed, refused a read with ${String(error)}`);
  }
  throw new SimulationViolation(`${kept.label}, closed, could still be read`);
}
