/**
 * The names along `path` from the root of the origin's private file system: "/a//b/" gives
 * ["a", "b"]; the root itself gives [].
 */
export function opfsPath(path: string): string[] {
  return path.split("/").filter((name) => name !== "" && name !== ".");
}
