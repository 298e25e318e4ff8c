/** One store in the page, behind what the browser workloads need. */
export interface BrowserStore {
  readonly name: string;
  readonly durability: string;
  /** How the app's list reaches the store. */
  readonly appEncoding: string;
  /** Opens the store of this run, by name; a later page opening the same name sees the same data. */
  open(runName: string): Promise<void>;
  put(key: string, value: unknown): Promise<void> | void;
  get(key: string): unknown;
  /** The list as this store would be given it: records, or text. */
  appValue(list: readonly object[]): unknown;
  /** The app's record for a task, where the store's own encoding needs its own type. */
  asRecord(record: { id: string; todoText: string; isDone: boolean }): object;
  close(): Promise<void>;
}
