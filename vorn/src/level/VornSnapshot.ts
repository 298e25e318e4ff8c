import { AbstractSnapshot } from "abstract-level";
import type { BoxSnapshot } from "../index.ts";
import type { LevelData } from "./levelData.ts";

/** The base class as it is: its constructor takes the options naming the snapshot's owner. */
const SnapshotBase = AbstractSnapshot as unknown as new (options: object) => AbstractSnapshot;

/** A Level snapshot: a box's snapshot, which the database's reads are handed in their options. */
export class VornSnapshot extends SnapshotBase {
  readonly box: BoxSnapshot<LevelData>;

  constructor(box: BoxSnapshot<LevelData>, options: object) {
    super(options);
    this.box = box;
  }

  async _close(): Promise<void> {
    this.box.close();
  }
}
