import { Capacitor } from "@capacitor/core";
import { SafeArea, SystemBarsStyle, SystemBarsType } from "@capacitor-community/safe-area";

/**
 * Styles the system status bar on the Android shell: fully transparent, as the shell draws the page
 * edge to edge beneath it (android/app/src/main/java/com/todolist/app/MainActivity.java), with its
 * icons dark or light after the device's setting, the platform's default. A plain web page has no
 * status bar of its own to style, so there it does nothing.
 */
export function setTransparentStatusBar(): void {
  if (Capacitor.getPlatform() !== "android") return;
  void SafeArea.setSystemBarsStyle({
    style: SystemBarsStyle.Default,
    type: SystemBarsType.StatusBar,
  });
}
