import { registerSW } from "virtual:pwa-register";

/** Lets the service worker precache the app, so that it installs and starts offline. */
export function registerServiceWorker(): void {
  registerSW({ immediate: true });
}
