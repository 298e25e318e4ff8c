/** A stored list of references to records of one box, by the box's name and the records' keys. */
export interface VornList {
  /** The name of the box that holds the records, as stored. */
  readonly boxName: string;
  /** The records' keys, in list order, as stored. */
  readonly keys: readonly (number | string)[];
  /** The number of records the list resolves to; asking for it resolves the list. */
  readonly length: number;
  /** The resolved records. */
  readonly delegate: readonly unknown[];
}
