/**
 * The platform's source of the app's documents directory, where box files live by default. The
 * platform entry installs one; an app may install its own before `initForApp`.
 */
export interface DocumentsDirectoryProvider {
  /**
   * The directory's path, with "/" as separator. `appName` is the name `initForApp` was given,
   * for a platform where apps share one data directory and each needs a folder of its own.
   */
  documentsDirectory(appName?: string): Promise<string>;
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
