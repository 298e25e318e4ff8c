import type { FileCall } from "./FaultPlan.ts";
import type { FileCallObserver } from "./ScheduledFileSystem.ts";

/**
 * What a compaction may leave in the new box file besides the live frames at its start and the
 * bytes appended to the old file meanwhile: the frames that batches still pending at the start
 * displaced, which it keeps in case they roll back. That is at most one frame per key of each
 * batch in flight: the run keeps at most six calls in flight, of at most three keys each, and the
 * workload's frames are under 50 bytes, which makes under this.
 */
export const REWRITE_ALLOWANCE_BYTES = 1_024;

/**
 * Checks the size of the box file after every compaction of a run without faults:
 *
 *   length after the switch <= live bytes at the start + bytes appended since + allowance
 *
 * where the live bytes are the lengths of the frames the key index holds when the compaction opens
 * its file, and the bytes appended are those of every write to the box file that succeeded from
 * then to the rename. A compaction that copies dead frames, or copies the tail twice, breaks it.
 */
export class CompactionBound {
  readonly #boxFile: string;
  readonly #liveBytes: () => number;
  readonly #fileLength: () => number;
  #liveAtStart: number | undefined;
  #appended = 0;
  /** Compactions that reached their rename. */
  completed = 0;
  /** The first breach, kept until the run looks: an observer must not fail the store's call. */
  breach: string | undefined;

  constructor(boxFile: string, liveBytes: () => number, fileLength: () => number) {
    this.#boxFile = boxFile;
    this.#liveBytes = liveBytes;
    this.#fileLength = fileLength;
  }

  readonly observer: FileCallObserver = {
    issued: (call) => this.#issued(call),
    completed: (call) => this.#completed(call),
  };

  #issued(call: FileCall): void {
    if (call.operation === "open" && call.mode === "truncate" && call.path.endsWith(".vornc")) {
      this.#liveAtStart = this.#liveBytes();
      this.#appended = 0;
    }
  }

  #completed(call: FileCall): void {
    if (call.operation === "write" && call.path === this.#boxFile)
      this.#appended += call.bytes ?? 0;
    if (call.operation !== "rename" || !call.path.endsWith(".vornc")) return;
    const live = this.#liveAtStart;
    this.#liveAtStart = undefined;
    if (live === undefined) return;
    this.completed++;
    const length = this.#fileLength();
    const bound = live + this.#appended + REWRITE_ALLOWANCE_BYTES;
    if (length > bound && this.breach === undefined) {
      this.breach =
        `after a compaction the box file holds ${length} bytes, more than ${bound}: ${live} live at ` +
        `its start + ${this.#appended} appended since + ${REWRITE_ALLOWANCE_BYTES} allowed`;
    }
  }
}
