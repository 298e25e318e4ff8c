import "@fontsource/poppins/400.css";
import "@fontsource/poppins/500.css";
import "@fontsource/poppins/600.css";
import "@fontsource/poppins/700.css";
import "./main.css";
import "./theme/palette.css";
import { StrictMode } from "react";
import { Vorn } from "vorn";
import { MainApp } from "./MainApp.tsx";
import { ToDo } from "./models/ToDo.ts";
import { ToDoAdapter } from "./models/ToDoAdapter.ts";
import { ensureBindingInitialized } from "./platform/binding.ts";
import { watchStartUp } from "./platform/launchView.ts";
import { registerPlugins } from "./platform/registerPlugins.ts";
import { runApp } from "./platform/runApp.ts";
import { registerServiceWorker } from "./platform/serviceWorker.ts";

/**
 * Makes the store ready before anything is shown, so that every screen finds the open box at
 * once. Nothing here catches: a failure leaves the launch view on screen.
 */
async function main(): Promise<void> {
  ensureBindingInitialized();
  await Vorn.initForApp();
  if (!Vorn.isAdapterRegistered(0)) {
    Vorn.registerAdapter(new ToDoAdapter(), ToDo);
  }
  await Vorn.openBox("mybox");
  runApp(
    <StrictMode>
      <MainApp />
    </StrictMode>,
  );
}

watchStartUp();
registerPlugins();
registerServiceWorker();
main();
