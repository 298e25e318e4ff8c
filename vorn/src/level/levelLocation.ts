/** Where a Level database lives: a box `name` in the store's `directory`. */
export interface LevelLocation {
  readonly directory: string;
  readonly name: string;
}

/**
 * Splits a location at its last separator: "data/users" is the box "users" in "data". A location
 * without a directory is a box in the current directory (on Node) or the root of the origin's
 * private file system (in a browser).
 */
export function levelLocation(location: string): LevelLocation {
  if (typeof location !== "string" || location === "") {
    throw new TypeError("The location must be a non-empty text: a directory and a box name.");
  }
  const cut = Math.max(location.lastIndexOf("/"), location.lastIndexOf("\\"));
  const name = location.slice(cut + 1);
  if (name === "") {
    throw new TypeError(`The location "${location}" names no box: it ends in a separator.`);
  }
  const directory = cut < 0 ? "." : cut === 0 ? location.slice(0, 1) : location.slice(0, cut);
  return { directory, name };
}
