import type { SeededRandom } from "../harness/SeededRandom.ts";

/**
 * Turns of the event loop in a row that must bring nothing new before the store counts as at rest.
 * The store's only asynchrony besides file calls is `nextTurn`, and each of its pauses is followed
 * by a file call; two quiet turns cover that with room to spare.
 */
const QUIET_TURNS = 2;
/** More turns than this without rest means the store spins without waiting on any file call. */
const TURN_LIMIT = 10_000;

interface HeldOperation {
  readonly label: string;
  readonly release: () => void;
}

/**
 * Decides when each file operation completes. Every call the store makes on the scheduled file
 * system is held here; `runOne` picks one by the seed, applies its effect and settles its promise.
 * Between two picks `settle` lets every microtask and every turn of the event loop run, so that the
 * order in which the store's writes, its compaction and their continuations meet is a function of the
 * seed alone.
 */
export class Scheduler {
  readonly #random: SeededRandom;
  readonly #held: HeldOperation[] = [];
  #activity = 0;

  constructor(random: SeededRandom) {
    this.#random = random;
  }

  /** Holds `operation` until it is picked; the returned promise settles as it does then. */
  hold<T>(label: string, operation: () => Promise<T>): Promise<T> {
    this.#activity++;
    return new Promise<T>((resolve, reject) => {
      this.#held.push({ label, release: () => void operation().then(resolve, reject) });
    });
  }

  get heldCount(): number {
    return this.#held.length;
  }

  /** Runs one held operation, chosen by the seed; returns its label. */
  runOne(): string | undefined {
    if (this.#held.length === 0) return undefined;
    const [operation] = this.#held.splice(this.#random.int(0, this.#held.length - 1), 1);
    this.#activity++;
    operation!.release();
    return operation!.label;
  }

  /**
   * Runs the oldest held operation whose label starts with `label`, for a test that sets the order
   * itself; returns its label, or undefined when none is held.
   */
  runFirst(label = ""): string | undefined {
    const index = this.#held.findIndex((operation) => operation.label.startsWith(label));
    if (index === -1) return undefined;
    const [operation] = this.#held.splice(index, 1);
    this.#activity++;
    operation!.release();
    return operation!.label;
  }

  /** Counts something that happened outside the file calls, such as a caller's promise settling. */
  noteActivity(): void {
    this.#activity++;
  }

  /**
   * Completes once the store is at rest: every continuation has run and all it waits for is held
   * file operations. Before concluding that something waits on nothing, ask for more quiet turns.
   */
  async settle(quietTurns = QUIET_TURNS): Promise<void> {
    let quiet = 0;
    for (let turn = 0; quiet < quietTurns; turn++) {
      if (turn > TURN_LIMIT) {
        throw new Error(`the store did not come to rest within ${TURN_LIMIT} turns`);
      }
      const before = this.#activity;
      await new Promise<void>((resolve) => setImmediate(resolve));
      quiet = this.#activity === before ? quiet + 1 : 0;
    }
  }
}
