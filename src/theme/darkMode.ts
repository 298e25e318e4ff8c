/*
 * Fills the colour roles for the dark theme: white text on near-black greys, and a pale primary
 * that carries black.
 */
import type { AppTheme } from "./AppTheme.ts";
import { greys } from "./greys.ts";

export const darkMode: AppTheme = {
  brightness: "dark",
  colorScheme: {
    primary: greys.shade100,
    onPrimary: "#000000",
    secondary: greys.shade500,
    onSecondary: "#000000",
    tertiary: "#000000",
    error: "#CF6679",
    onError: "#000000",
    background: greys.shade900,
    onBackground: "#FFFFFF",
    surface: "#121212",
    onSurface: "#FFFFFF",
  },
};
