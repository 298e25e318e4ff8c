/**
 * True for a text or an integer: a key the index finds through its map, without ordering it. Such
 * a key is not yet known to be a valid box key, but looking it up is safe.
 */
export function isMapKey(key: unknown): key is number | string {
  return typeof key === "string" || Number.isInteger(key);
}
