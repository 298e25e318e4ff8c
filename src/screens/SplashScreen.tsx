import { useEffect } from "react";
import iconUrl from "../../assets/images/icon.png";
import type { NavigatorHandle } from "../navigation/NavigatorContext.ts";
import { useNavigator } from "../navigation/useNavigator.ts";
import { Home } from "./Home.tsx";
import "./SplashScreen.css";

const splashDurationMs = 2000;

/** The app's icon and name for two seconds; then the home screen takes its place. */
export function SplashScreen() {
  const navigator = useNavigator();

  useEffect(() => {
    const lifetime = new AbortController();
    void goHome(navigator, lifetime.signal);
    return () => lifetime.abort();
  }, [navigator]);

  return (
    <main className="splash" data-testid="splash">
      <div className="splash-row">
        <img className="splash-icon" src={iconUrl} alt="" />
        <h1 className="splash-text" elementtiming="splash">
          {" To-Do"}
        </h1>
      </div>
    </main>
  );
}

async function goHome(navigator: NavigatorHandle, lifetime: AbortSignal): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, splashDurationMs));
  // Once the splash screen has been taken down, the move would show a screen nobody asked for.
  if (lifetime.aborted) return;
  navigator.replace(<Home />);
}
