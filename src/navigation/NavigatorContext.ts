import { createContext, type ReactNode } from "react";

/** What a screen may do with the route stack: the app only ever replaces the current route. */
export interface NavigatorHandle {
  /**
   * Puts a route showing `page` in place of the current one. The new page fades in above the
   * old one, which is dropped when the fade has finished. No browser history entry is made, so
   * the system's back action leaves the app instead of returning to the replaced page.
   */
  replace(page: ReactNode): void;
}

export const NavigatorContext = createContext<NavigatorHandle | null>(null);
