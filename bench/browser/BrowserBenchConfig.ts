/** What one page run does; the same on both sides of the page boundary. */
export interface BrowserBenchConfig {
  /** Names this run's box, database and key prefix, so that runs never see each other's data. */
  readonly runName: string;
  readonly puts: number;
  readonly valueSize: number;
  readonly gets: number;
  readonly appN: number;
  readonly toggles: number;
  readonly budgetMs: number;
}

/** Figures of the first page: operations per second, by store name. */
export interface WriteReadFigures {
  readonly put: number;
  readonly get: number;
  readonly app: number;
  readonly partial: boolean;
}

export interface StoreLabels {
  readonly durability: string;
  readonly appEncoding: string;
}
