import { EngineTooOldError, minimumChromeVersion } from "./engineSupport.ts";

// The launch view is static markup in index.html, painted before any script runs: the splash
// screen's first frame, so that start-up does not jump. It stays when start-up fails or waits;
// then one plain line below the row says why.

const launchViewId = "launch";

export const waitingLine =
  "ToDo List is open in another window. It opens here when that one closes.";

export function removeLaunchView(): void {
  document.getElementById(launchViewId)?.remove();
}

/** The line shown for a start-up failure. */
function startUpFailureLine(reason: unknown): string {
  // The private file system (and the service worker) exist only for https and localhost pages.
  if (!window.isSecureContext) {
    return "ToDo List needs a secure address (https, or localhost) to keep its tasks.";
  }
  if (reason instanceof EngineTooOldError) {
    return `ToDo List needs Chrome or Android System WebView ${minimumChromeVersion} or newer.`;
  }
  const message = reason instanceof Error ? reason.message : String(reason);
  return `ToDo List could not start: ${message}`;
}

/** Shows `text` below the launch view's row: a failure as an alert, anything else as a status. */
export function showLaunchLine(text: string, kind: "alert" | "status"): void {
  const launchView = document.getElementById(launchViewId);
  if (launchView === null) return; // the app is running: failures after start-up are not shown
  let line = launchView.querySelector<HTMLElement>("[data-testid=launch-line]");
  if (line === null) {
    line = document.createElement("p");
    line.className = "launch-line";
    line.dataset.testid = "launch-line";
    launchView.append(line);
  }
  line.setAttribute("role", kind);
  line.textContent = text;
}

/**
 * Watches for an error that ends start-up. Start-up itself catches nothing; its failure surfaces
 * as an unhandled rejection, which the platform still reports to the console as usual.
 */
export function watchStartUp(): void {
  const fail = (reason: unknown) => showLaunchLine(startUpFailureLine(reason), "alert");
  window.addEventListener("unhandledrejection", (event) => fail(event.reason));
  window.addEventListener("error", (event) => fail(event.error ?? event.message));
}
