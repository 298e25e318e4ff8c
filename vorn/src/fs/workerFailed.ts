import { VornError } from "../VornError.ts";

/**
 * The refusal of a browser's file worker that did not start or broke: it names the URL the worker
 * was loaded from and what to do when the page's bundler did not bundle it there.
 */
export function workerFailed(url: string, reason: string | undefined): VornError {
  const why = reason === undefined || reason === "" ? "it could not be loaded" : reason;
  return new VornError(
    `The browser's file worker failed at ${url}: ${why}. If the page's bundler does not bundle the worker there, bundle "vorn/opfs-worker" as an entry of its own and pass its URL to setOpfsWorkerUrl() before the first box opens.`,
    "WORKER_FAILED",
  );
}
