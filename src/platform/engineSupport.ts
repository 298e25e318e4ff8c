/**
 * The first Chrome, and Android System WebView, whose file handles take the `mode` option: the
 * store keeps several handles on one file, which older engines refuse with an error that would
 * read as another window holding the box.
 */
export const minimumChromeVersion = 121;

/** Raised before the box is opened on an engine older than `minimumChromeVersion`. */
export class EngineTooOldError extends Error {
  constructor(readonly chromeVersion: number) {
    super(`Chrome ${chromeVersion} is older than ${minimumChromeVersion}.`);
    this.name = "EngineTooOldError";
  }
}

/**
 * Fails on a Chromium engine older than the minimum. The version comes from the user agent, which
 * keeps the major version even where the rest is reduced; other engines are not judged here.
 */
export function checkEngine(userAgent = navigator.userAgent): void {
  const match = /\bChrome\/(\d+)/.exec(userAgent);
  if (match === null) return;
  const version = Number(match[1]);
  if (version < minimumChromeVersion) throw new EngineTooOldError(version);
}
