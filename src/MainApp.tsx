import { useEffect } from "react";
import { Navigator } from "./navigation/Navigator.tsx";
import { setTransparentStatusBar } from "./platform/statusBar.ts";
import { SplashScreen } from "./screens/SplashScreen.tsx";
import { darkMode } from "./theme/darkMode.ts";
import { lightMode } from "./theme/lightMode.ts";
import { moreContrast } from "./theme/moreContrast.ts";
import { themeStyleSheet } from "./theme/themeStyleSheet.ts";

// Made once: the themes do not change while the app runs, only which of them applies.
const themes = themeStyleSheet(lightMode, darkMode, moreContrast);

/** The application root: status bar, title, themes and the first screen. */
export function MainApp() {
  // On every build of the root, as the status bar may have been restyled by the system meanwhile.
  useEffect(() => {
    setTransparentStatusBar();
  });

  return (
    <>
      <title>ToDo List</title>
      <style>{themes}</style>
      <Navigator initialPage={<SplashScreen />} />
    </>
  );
}
