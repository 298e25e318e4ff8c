import { homedir } from "node:os";
import type { DocumentsDirectoryProvider } from "./DocumentsDirectoryProvider.ts";

/**
 * The documents directory on Node: the directory given at construction, or else a per-user data
 * directory named "vorn" in the place the operating system sets aside for application data.
 */
export class NodeDocumentsDirectoryProvider implements DocumentsDirectoryProvider {
  readonly #directory: string | undefined;

  constructor(directory?: string) {
    this.#directory = directory;
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.#directory ?? perUserDataDirectory());
  }
}

function perUserDataDirectory(): string {
  const home = homedir().replaceAll("\\", "/");
  switch (process.platform) {
    case "win32":
      return `${home}/AppData/Roaming/vorn`;
    case "darwin":
      return `${home}/Library/Application Support/vorn`;
    default:
      return `${home}/.local/share/vorn`;
  }
}
