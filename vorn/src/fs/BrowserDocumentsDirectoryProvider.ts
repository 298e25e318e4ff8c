import type { DocumentsDirectoryProvider } from "./DocumentsDirectoryProvider.ts";

/**
 * The documents directory in the browser: a folder of the origin's private file system, "/documents"
 * unless another is given at construction. The directory is made by the first box that opens in it.
 */
export class BrowserDocumentsDirectoryProvider implements DocumentsDirectoryProvider {
  constructor(private readonly _directory = "/documents") {}

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this._directory);
  }
}
