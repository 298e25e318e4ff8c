/**
 * The box a stored list finds its records in, as the store hands it out: the list needs no more of
 * it than these, and so does not depend on the box's classes.
 */
export interface ListedBox {
  /** Whether the box holds `key`; raises "Box has already been closed." once it is closed. */
  has(key: number | string): boolean;
}
