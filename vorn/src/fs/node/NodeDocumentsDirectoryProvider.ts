import { homedir } from "node:os";
import { VornError } from "../../error/VornError.ts";
import type { DocumentsDirectoryProvider } from "../DocumentsDirectoryProvider.ts";

/**
 * The documents directory on Node: the directory given at construction, or else a directory of
 * the app's own, named by it, in the place the operating system sets aside for the user's
 * application data: `$XDG_DATA_HOME` or `~/.local/share` on Linux and the other Unixes,
 * `~/Library/Application Support` on macOS, `%APPDATA%` (`~/AppData/Roaming`) on Windows.
 */
export class NodeDocumentsDirectoryProvider implements DocumentsDirectoryProvider {
  readonly #directory: string | undefined;

  constructor(directory?: string) {
    this.#directory = directory;
  }

  documentsDirectory(appName?: string): Promise<string> {
    if (this.#directory !== undefined) return Promise.resolve(this.#directory);
    try {
      checkAppName(appName);
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve(`${userDataDirectory()}/${appName}`);
  }
}

/** The user's data directory, where each app has a directory of its own. */
export function userDataDirectory(): string {
  const home = homedir().replaceAll("\\", "/");
  switch (process.platform) {
    case "win32":
      return (process.env.APPDATA ?? `${home}/AppData/Roaming`).replaceAll("\\", "/");
    case "darwin":
      return `${home}/Library/Application Support`;
    default: {
      const xdg = process.env.XDG_DATA_HOME;
      // The XDG rules ignore a relative path.
      return xdg?.startsWith("/") ? xdg : `${home}/.local/share`;
    }
  }
}

/** An app's name becomes one directory: it must name one, and nothing outside the data directory. */
function checkAppName(appName: string | undefined): asserts appName is string {
  if (appName === undefined) {
    throw new VornError(
      `On Node, initForApp needs the app's name, as in await Vorn.initForApp("notes"): its boxes then live in "${userDataDirectory()}/notes". Or call Vorn.init(directory) with a directory of your choice.`,
      "INVALID_APP_NAME",
    );
  }
  if (
    typeof appName !== "string" ||
    appName === "" ||
    appName === "." ||
    appName === ".." ||
    /[/\\\0]/.test(appName)
  ) {
    throw new VornError(
      `The app name ${JSON.stringify(appName)} cannot be a directory name: give initForApp a name without "/", "\\\\" or NUL, such as "notes".`,
      "INVALID_APP_NAME",
    );
  }
}
