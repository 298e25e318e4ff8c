// The type id byte in front of every encoded value, named once for the writer, the reader and
// vorn/docs/format.md. The ids are the file format: none may change or be reused. The names are
// those of the values' classes and of the writer's calls: an int and a double are JavaScript
// numbers, integral or not, a string is a text, and each typed list is named after its class.

export const valueKind = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  /** A stored list of references; its adapter is registered like a record's, under this id. */
  vornList: 12,
  /** A plain object: its own enumerable text keys, each with its value. */
  object: 13,
  /** A `Date`: its milliseconds since the epoch, NaN for an invalid date. */
  date: 14,
  set: 15,
  /** A typed array other than `Uint8Array` (a byte list): its element type, then its bytes. */
  typedArray: 19,
  arrayBuffer: 20,
  dataView: 21,
} as const;
