import type { BenchSizes } from "./BenchSizes.ts";
import type { Sample } from "./FigureTable.ts";

/** One store's workloads, or the raw limits', for one run; measured in a process of its own. */
export type PassJob =
  | {
      readonly kind: "peer";
      readonly name: string;
      readonly sizes: BenchSizes;
      readonly growth: boolean;
    }
  | {
      readonly kind: "raw";
      readonly sizes: BenchSizes;
      readonly referenceBytes: number | undefined;
    };

export interface PeerLabels {
  readonly name: string;
  readonly durability: string;
  readonly openNote?: string;
  readonly compactionNote?: string;
}

/** What the process of a job hands back: its figures by table, and the store's labels. */
export interface PassResult {
  readonly main: Sample[];
  readonly openGrowth: Sample[];
  readonly appGrowth: Sample[];
  readonly labels?: PeerLabels;
}
