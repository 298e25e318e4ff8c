// Set by the application when its bundler does not follow `new URL(..., import.meta.url)`: it
// bundles the `vorn/opfs-worker` entry as a file of its own and tells the store where it is.
let configured: string | URL | undefined;

/**
 * Points the browser's file system at the module of its worker, the package's `vorn/opfs-worker`
 * entry as the application's bundler emitted it. Takes effect for a worker not yet started, so it
 * belongs before the first box opens.
 */
export function setOpfsWorkerUrl(url: string | URL): void {
  configured = url;
}

/** The URL set through `setOpfsWorkerUrl`, if any. */
export function configuredOpfsWorkerUrl(): string | URL | undefined {
  return configured;
}
