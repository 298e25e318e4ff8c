import "@fontsource/poppins/400.css";
import "@fontsource/poppins/500.css";
import "@fontsource/poppins/600.css";
import "@fontsource/poppins/700.css";
import "./main.css";
import "./theme/palette.css";
import { StrictMode } from "react";
import { Vorn } from "vorn";
import { openToDoBox } from "./data/openToDoBox.ts";
import { MainApp } from "./MainApp.tsx";
import { ToDo } from "./models/ToDo.ts";
import { ToDoAdapter } from "./models/ToDoAdapter.ts";
import { toDoStorage } from "./models/toDoStorage.ts";
import { appRoot } from "./platform/appRoot.ts";
import { checkEngine } from "./platform/engineSupport.ts";
import { showLaunchLine, waitingLine, watchStartUp } from "./platform/launchView.ts";
import { renderApp } from "./platform/renderApp.ts";
import { registerServiceWorker } from "./platform/serviceWorker.ts";
import { startSync } from "./sync/startSync.ts";

/**
 * Makes the store ready before anything is shown, so that every screen finds the open box at
 * once. Nothing here catches: a failure leaves the launch view on screen. The store's browser
 * entry has installed the documents directory ("/documents" of the origin's private files).
 */
async function main(): Promise<void> {
  appRoot();
  checkEngine();
  await Vorn.initForApp();
  if (!Vorn.isAdapterRegistered(toDoStorage.toDoTypeId)) {
    Vorn.registerAdapter(new ToDoAdapter(), ToDo);
  }
  await openToDoBox(() => showLaunchLine(waitingLine, "status"));
  startSync();
  renderApp(
    <StrictMode>
      <MainApp />
    </StrictMode>,
  );
}

watchStartUp();
registerServiceWorker();
main();
