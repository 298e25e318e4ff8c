import { VornError } from "../../error/VornError.ts";

/**
 * The refusal of a browser's file worker that did not start or broke: it names the URL the worker
 * was loaded from and what to do when the page's bundler did not bundle it there.
 */
export function workerFailed(url: string, reason: string | undefined): VornError {
  const why = reason === undefined || reason === "" ? "it could not be loaded" : reason;
  return new VornError(
    `The browser's file worker failed at ${url}: ${why}. To load it from a file of your own, bundle "vorn/opfs-worker" as an entry of its own and pass its URL to setOpfsWorkerUrl() before the first box opens.`,
    "WORKER_FAILED",
  );
}
