// How the browser's file worker is started when the application set no URL for it. From the
// sources (the repository's own app and tests) it is the module beside this one, found through
// `new Worker(new URL(..., import.meta.url))`, the form bundlers follow. The package's build
// replaces this module in `dist/` with one that carries the built worker as text and starts it
// from a `blob:` URL (`vorn/scripts/inlineOpfsWorker.mjs`): then no bundler, dev server or
// pre-bundling step has to find and copy the worker file, and the first start works everywhere.

/** A started worker, and where it was loaded from, for the message should it fail. */
export interface StartedWorker {
  readonly worker: Worker;
  readonly from: string;
}

export function startBuiltInOpfsWorker(): StartedWorker {
  const url = new URL("./opfs.worker.js", import.meta.url);
  return {
    worker: new Worker(new URL("./opfs.worker.js", import.meta.url), { type: "module" }),
    from: url.href,
  };
}
