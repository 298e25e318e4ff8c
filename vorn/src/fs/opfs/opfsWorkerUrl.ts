// Set by the application when its bundler does not follow `new URL(..., import.meta.url)`: it
// bundles the `vorn/opfs-worker` entry as a file of its own and tells the store where it is.
let configured: string | undefined;

/**
 * Points the browser's file system at the module of its worker, the package's `vorn/opfs-worker`
 * entry as the application's bundler emitted it: a URL, or its text. Takes effect for a worker not
 * yet started, so it belongs before the first box opens. (Typed by its `href` alone, so that the
 * declarations need neither the DOM's types nor Node's.)
 */
export function setOpfsWorkerUrl(url: string | { readonly href: string }): void {
  configured = typeof url === "string" ? url : url.href;
}

/** The URL set through `setOpfsWorkerUrl`, if any. */
export function configuredOpfsWorkerUrl(): string | undefined {
  return configured;
}
