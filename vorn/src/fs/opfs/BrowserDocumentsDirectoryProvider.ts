import type { DocumentsDirectoryProvider } from "../DocumentsDirectoryProvider.ts";

/**
 * The documents directory in the browser: a folder of the origin's private file system, "/documents"
 * unless another is given at construction. The directory is made by the first box that opens in it.
 */
export class BrowserDocumentsDirectoryProvider implements DocumentsDirectoryProvider {
  readonly #directory: string;

  constructor(directory = "/documents") {
    this.#directory = directory;
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.#directory);
  }
}
