/** Orders two keys; only the sign of the result is used. */
export type KeyComparator<K> = (a: K, b: K) => number;
