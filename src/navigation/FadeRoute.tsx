import { type ReactNode, useLayoutEffect, useRef } from "react";
import { fadeTransition } from "./fadeTransition.ts";

interface FadeRouteProps {
  children: ReactNode;
  /** Whether the page fades in; the first route is shown as it is. */
  animate: boolean;
  onShown: () => void;
}

export function FadeRoute({ children, animate, onShown }: FadeRouteProps) {
  const ref = useRef<HTMLDivElement>(null);

  // Started before the first paint, so the page is never seen at full opacity ahead of its fade.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!animate || element === null) return;
    const fade = element.animate(fadeTransition.keyframes, {
      duration: fadeTransition.durationMs,
      easing: fadeTransition.easing,
    });
    fade.addEventListener("finish", onShown);
    return () => fade.removeEventListener("finish", onShown);
  }, [animate, onShown]);

  return (
    <div ref={ref} className="route" data-testid="route">
      {children}
    </div>
  );
}
