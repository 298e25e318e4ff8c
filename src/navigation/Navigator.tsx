import { type ReactNode, useCallback, useMemo, useState } from "react";
import { FadeRoute } from "./FadeRoute.tsx";
import { NavigatorContext, type NavigatorHandle } from "./NavigatorContext.ts";
import "./Navigator.css";

interface Route {
  readonly id: number;
  readonly page: ReactNode;
  readonly animate: boolean;
}

interface NavigatorProps {
  initialPage: ReactNode;
}

/** The route stack, kept in memory only: the browser's history is never touched. */
export function Navigator({ initialPage }: NavigatorProps) {
  const [routes, setRoutes] = useState<readonly Route[]>(() => [
    { id: 0, page: initialPage, animate: false },
  ]);

  const replace = useCallback((page: ReactNode) => {
    setRoutes((current) => [
      ...current,
      { id: (current.at(-1)?.id ?? 0) + 1, page, animate: true },
    ]);
  }, []);

  // The replaced routes stay below until the newest one is fully shown.
  const handleShown = useCallback(() => {
    setRoutes((current) => current.slice(-1));
  }, []);

  const navigator = useMemo<NavigatorHandle>(() => ({ replace }), [replace]);

  return (
    <NavigatorContext value={navigator}>
      {routes.map((route) => (
        <FadeRoute key={route.id} animate={route.animate} onShown={handleShown}>
          {route.page}
        </FadeRoute>
      ))}
    </NavigatorContext>
  );
}
