/** How a `put` is made. */
export interface PutOptions {
  /**
   * Stores the value only if the key still has this version (`box.version(key)`), or with `null`
   * only if it is absent; otherwise the put fails with `VERSION_MISMATCH` and changes nothing.
   */
  readonly ifVersion?: number | null;
}
