/** A key of Automerge Repo's storage: its parts, most general first. */
type StorageKey = readonly string[];

/**
 * The box key of a storage key: each part with "%" and "/" escaped, then ended by a "/". No part
 * can hold its terminator, so the key of a prefix is a start of exactly the keys under that
 * prefix: ["a", "b"] is "a/b/", a start of "a/b/c/" but not of "a/bc/".
 */
export function boxKeyOf(key: StorageKey): string {
  let boxKey = "";
  for (const part of key) boxKey += `${part.replaceAll("%", "%25").replaceAll("/", "%2F")}/`;
  return boxKey;
}

/** The storage key a box key stands for: the inverse of `boxKeyOf`. */
export function storageKeyOf(boxKey: string): string[] {
  return boxKey
    .slice(0, -1)
    .split("/")
    .map((part) => part.replace(/%2F|%25/g, (escaped) => (escaped === "%2F" ? "/" : "%")));
}
