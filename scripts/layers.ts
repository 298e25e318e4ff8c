// The layers of the store and of the app, top to bottom: a file may reference only files of its own
// layer or of a lower one, in values and in types alike. `npm run check:layers` holds the code to it.

/**
 * One layer and the folders, relative to its source root, that it holds. A folder holds its
 * subfolders too, unless a longer folder of the map claims them: the most specific folder wins, so
 * `fs/node/` can sit above `fs/`. `"."` stands for the files directly in the root, not its folders.
 */
export interface Layer {
  readonly name: string;
  readonly folders: readonly string[];
}

export interface SourceRoot {
  readonly name: string;
  /** The root's folder, relative to the repository. */
  readonly dir: string;
  /** The package these are the sources of: the other roots import it by its name, never by path. */
  readonly packageName?: string;
  /** Top first. */
  readonly layers: readonly Layer[];
}

/** The root's own files: the package's entries. */
export const rootFiles = ".";

const storeLayers: readonly Layer[] = [
  // Automerge Repo's storage over the public API; it takes its locations as Level's databases do.
  { name: "automerge", folders: ["automerge/"] },
  // A database of Level's interface over the public API: the entries are what it builds on.
  { name: "level", folders: ["level/"] },
  { name: "entry", folders: [rootFiles, "cli/"] },
  { name: "store", folders: ["store/"] },
  { name: "tabs", folders: ["tabs/"] },
  { name: "box", folders: ["box/"] },
  { name: "list", folders: ["list/"] },
  { name: "keys", folders: ["keys/"] },
  { name: "boxfile", folders: ["boxfile/"] },
  { name: "adapters", folders: ["adapters/"] },
  { name: "encoding", folders: ["encoding/"] },
  { name: "checksum", folders: ["checksum/"] },
  { name: "fs-impl", folders: ["fs/node/", "fs/opfs/"] },
  { name: "fs", folders: ["fs/"] },
  { name: "util", folders: ["util/"] },
  { name: "error", folders: ["error/"] },
];

/** The app's folders, top first, each a layer of its own below `main.tsx` and `MainApp.tsx`. */
const appFolders = [
  "screens",
  "sync",
  "widgets",
  "navigation",
  "data",
  "models",
  "theme",
  "platform",
] as const;

const appLayers: readonly Layer[] = [
  { name: "root", folders: [rootFiles] },
  ...appFolders.map((folder) => ({ name: folder, folders: [`${folder}/`] })),
];

export const sourceRoots: readonly SourceRoot[] = [
  { name: "store", dir: "vorn/src", packageName: "vorn", layers: storeLayers },
  { name: "app", dir: "src", layers: appLayers },
];
