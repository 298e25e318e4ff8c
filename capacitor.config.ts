import type { CapacitorConfig } from "@capacitor/cli";

// The Android shell: the built web app in a WebView, with the status bar plugin.
const config: CapacitorConfig = {
  appId: "com.todolist.app",
  appName: "ToDo List",
  webDir: "dist",
};

export default config;
