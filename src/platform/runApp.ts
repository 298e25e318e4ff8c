import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { ensureBindingInitialized } from "./binding.ts";
import { removeLaunchView } from "./launchView.ts";

/** Shows `app` and then takes the launch view away, so that no frame shows neither. */
export function runApp(app: ReactNode): void {
  const root = ensureBindingInitialized();
  flushSync(() => root.render(app));
  removeLaunchView();
}
