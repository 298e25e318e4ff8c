/**
 * A fault put into the store's sources: in `file` (relative to the repository), the text `anchor`,
 * which must occur exactly once, becomes `replacement`.
 */
export interface Mutant {
  /** A short name, unique in the table, that `--only` takes. */
  readonly name: string;
  readonly file: string;
  readonly anchor: string;
  readonly replacement: string;
}
