import type { ToDoRecord } from "../data.ts";

/** One store in the bench page, behind what the browser workloads need. */
export interface BrowserStore {
  readonly name: string;
  readonly durability: string;
  /** How the app's list reaches the store. */
  readonly appEncoding: string;
  /** Starts what the store needs before its first open (for Vorn, its file system's worker). */
  start(runName: string): Promise<void>;
  /** Opens the store of this run, by name; a later page opening the same name sees the same data. */
  open(runName: string): Promise<void>;
  put(key: string, value: unknown): Promise<void> | void;
  get(key: string): unknown;
  /** The list as this store would be given it: records, or text. */
  appValue(list: readonly object[]): unknown;
  asRecord(record: ToDoRecord): object;
  close(): Promise<void>;
  /** Fills a box of about `bytes`, then opens it `opens` times and reads its file whole as often. */
  readonly bigBox?: (bytes: number, opens: number) => Promise<{ open: number; read: number }>;
}
