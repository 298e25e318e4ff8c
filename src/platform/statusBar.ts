import { Capacitor } from "@capacitor/core";
import { StatusBar } from "@capacitor/status-bar";

export interface SystemUiOverlayStyle {
  /** As #AARRGGBB. */
  readonly statusBarColor: string;
}

/**
 * Sets the system status bar's style on the Android shell. A plain web page has no status bar of
 * its own to style, so there it does nothing.
 */
export function setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
  if (Capacitor.getPlatform() !== "android") return;
  // A transparent bar only shows the app through it when the page is drawn beneath it.
  void StatusBar.setOverlaysWebView({ overlay: true });
  void StatusBar.setBackgroundColor({ color: style.statusBarColor });
}
