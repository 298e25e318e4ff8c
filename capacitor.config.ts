import type { CapacitorConfig } from "@capacitor/cli";

// The Android shell: the built web app in a WebView, drawn edge to edge beneath a transparent
// status bar, with the safe area plugin giving the web view the bar's height.
const config: CapacitorConfig = {
  appId: "com.todolist.app",
  appName: "ToDo List",
  webDir: "dist",
};

export default config;
