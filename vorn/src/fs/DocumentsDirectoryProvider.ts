/**
 * The platform's source of the app's documents directory, where box files live by default. The
 * platform entry installs one; an app may install its own before `initForApp`.
 */
export interface DocumentsDirectoryProvider {
  /** The directory's path, with "/" as separator. */
  documentsDirectory(): Promise<string>;
}

let installed: DocumentsDirectoryProvider | undefined;

export function setDocumentsDirectoryProvider(provider: DocumentsDirectoryProvider): void {
  installed = provider;
}

export function documentsDirectoryProvider(): DocumentsDirectoryProvider {
  if (installed === undefined) {
    throw new TypeError(
      "No documents directory provider is installed: import the store through its platform entry.",
    );
  }
  return installed;
}
