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
  /** Median over the runs. */
  readonly value: number;
  readonly runs: number;
  /** Some run stopped at its time budget; the rate is over the operations done. */
  readonly partial: boolean;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** One recorded figure, as it crosses from the process that measured it. */
export interface Sample {
  readonly rowId: string;
  readonly column: string;
  readonly value: number;
  readonly partial: boolean;
}

/** Figures of every run, by row and column, and their medians. */
export class FigureTable {
  readonly rows: RowSpec[] = [];
  readonly columns: string[] = [];
  private readonly _recorded = new Map<string, { values: number[]; partial: boolean }>();

  addRow(row: RowSpec): void {
    if (!this.rows.some((known) => known.id === row.id)) this.rows.push(row);
  }

  record(rowId: string, column: string, value: number, partial = false): void {
    if (!this.rows.some((row) => row.id === rowId)) throw new RangeError(`Unknown row: ${rowId}`);
    if (!Number.isFinite(value))
      throw new RangeError(`${column} / ${rowId}: not a number (${value})`);
    if (!this.columns.includes(column)) this.columns.push(column);
    const key = `${rowId}\u0000${column}`;
    const sample = this._recorded.get(key) ?? { values: [], partial: false };
    sample.values.push(value);
    sample.partial ||= partial;
    this._recorded.set(key, sample);
  }

  /** Every figure recorded, in the order of recording. */
  samples(): Sample[] {
    return [...this._recorded].flatMap(([key, sample]) => {
      const [rowId = "", column = ""] = key.split("\u0000");
      return sample.values.map((value) => ({ rowId, column, value, partial: sample.partial }));
    });
  }

  cell(rowId: string, column: string): Cell | undefined {
    const sample = this._recorded.get(`${rowId}\u0000${column}`);
    if (sample === undefined) return undefined;
    return { value: median(sample.values), runs: sample.values.length, partial: sample.partial };
  }

  /** How many times better `column` is than `other` on a row: above 1 when `column` is ahead. */
  advantage(row: RowSpec, column: string, other: string): number | undefined {
    const mine = this.cell(row.id, column);
    const theirs = this.cell(row.id, other);
    if (mine === undefined || theirs === undefined || mine.value === 0 || theirs.value === 0)
      return undefined;
    return row.higherIsBetter ? mine.value / theirs.value : theirs.value / mine.value;
  }
}
