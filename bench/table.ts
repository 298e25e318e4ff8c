import { median } from "./timing.ts";

/** One measured quantity, such as "put 100 B" in operations per second. */
export interface RowSpec {
  readonly id: string;
  readonly label: string;
  readonly unit: string;
  readonly higherIsBetter: boolean;
  /** Where the row sits on a chart's x axis, for rows that are points of a growth curve. */
  readonly x?: number;
}

export interface Cell {
  /** Median over the runs; undefined where the store cannot do the workload yet. */
  readonly value: number | undefined;
  /** Some run stopped at its time budget; the rate is over the operations done. */
  readonly partial: boolean;
}

/** One recorded figure, as it crosses from the process that measured it; null for "n/a". */
export interface Sample {
  readonly rowId: string;
  readonly column: string;
  readonly value: number | null;
  readonly partial: boolean;
}

/** Figures of every run, by row and column, and their medians. */
export class FigureTable {
  readonly rows: readonly RowSpec[];
  readonly columns: string[] = [];
  readonly #recorded = new Map<string, { values: number[]; partial: boolean }>();

  constructor(rows: readonly RowSpec[]) {
    this.rows = rows;
  }

  /** Records a figure, or with `null` that the store cannot do this workload. */
  record(rowId: string, column: string, value: number | null, partial = false): void {
    if (!this.rows.some((row) => row.id === rowId)) throw new RangeError(`Unknown row: ${rowId}`);
    if (value !== null && !Number.isFinite(value))
      throw new RangeError(`${column} / ${rowId}: not a number (${value})`);
    if (!this.columns.includes(column)) this.columns.push(column);
    const key = `${rowId}\u0000${column}`;
    const sample = this.#recorded.get(key) ?? { values: [], partial: false };
    if (value !== null) sample.values.push(value);
    sample.partial ||= partial;
    this.#recorded.set(key, sample);
  }

  recordAll(samples: readonly Sample[]): void {
    for (const { rowId, column, value, partial } of samples)
      this.record(rowId, column, value, partial);
  }

  /** Every figure recorded, in the order of recording. */
  samples(): Sample[] {
    return [...this.#recorded].flatMap(([key, sample]): Sample[] => {
      const [rowId = "", column = ""] = key.split("\u0000");
      if (sample.values.length === 0) return [{ rowId, column, value: null, partial: false }];
      return sample.values.map((value) => ({ rowId, column, value, partial: sample.partial }));
    });
  }

  cell(rowId: string, column: string): Cell | undefined {
    const sample = this.#recorded.get(`${rowId}\u0000${column}`);
    if (sample === undefined) return undefined;
    const value = sample.values.length === 0 ? undefined : median(sample.values);
    return { value, partial: sample.partial };
  }

  value(rowId: string, column: string): number | undefined {
    return this.cell(rowId, column)?.value;
  }

  /** How many times better `column` is than `other` on a row: above 1 when `column` is ahead. */
  advantage(row: RowSpec, column: string, other: string): number | undefined {
    const mine = this.value(row.id, column);
    const theirs = this.value(row.id, other);
    if (mine === undefined || theirs === undefined || mine === 0 || theirs === 0) return undefined;
    return row.higherIsBetter ? mine / theirs : theirs / mine;
  }
}
