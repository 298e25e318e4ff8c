// The launch view is static markup in index.html (background and icon), painted before any
// script runs. It stays when start-up fails; then one plain line below the icon names the failure.

const launchViewId = "launch";

export function removeLaunchView(): void {
  document.getElementById(launchViewId)?.remove();
}

/** The line shown for a start-up failure. */
export function startUpFailureLine(reason: unknown): string {
  // The private file system (and the service worker) exist only for https and localhost pages.
  if (!window.isSecureContext) {
    return "ToDo List needs a secure address (https, or localhost) to keep its tasks.";
  }
  // The browser refuses a second access handle on the open box file (or the lock on it) while
  // another tab of the app holds it.
  if (reason instanceof DOMException && reason.name === "NoModificationAllowedError") {
    return "ToDo List is already open in another tab.";
  }
  const message = reason instanceof Error ? reason.message : String(reason);
  return `ToDo List could not start: ${message}`;
}

function showStartUpFailure(reason: unknown): void {
  const launchView = document.getElementById(launchViewId);
  if (launchView === null) return; // the app is running: failures after start-up are not shown
  let line = launchView.querySelector<HTMLElement>("[data-testid=launch-failure]");
  if (line === null) {
    line = document.createElement("p");
    line.className = "launch-failure";
    line.dataset.testid = "launch-failure";
    line.setAttribute("role", "alert");
    launchView.append(line);
  }
  line.textContent = startUpFailureLine(reason);
}

/**
 * Watches for an error that ends start-up. Start-up itself catches nothing; its failure surfaces
 * as an unhandled rejection, which the platform still reports to the console as usual.
 */
export function watchStartUp(): void {
  window.addEventListener("unhandledrejection", (event) => showStartUpFailure(event.reason));
  window.addEventListener("error", (event) => showStartUpFailure(event.error ?? event.message));
}
