import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { appRoot } from "./appRoot.ts";
import { removeLaunchView } from "./launchView.ts";

/** Shows `app` and then takes the launch view away, so that no frame shows neither. */
export function renderApp(app: ReactNode): void {
  const root = appRoot();
  flushSync(() => root.render(app));
  removeLaunchView();
}
