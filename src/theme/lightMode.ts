/*
 * Fills the colour roles for the light theme; its primary and background are the same two greys as
 * in darkMode, swapped.
 */
import type { AppTheme } from "./AppTheme.ts";
import { greys } from "./greys.ts";

export const lightMode: AppTheme = {
  brightness: "light",
  colorScheme: {
    primary: greys.shade900,
    onPrimary: "#FFFFFF",
    secondary: greys.shade500,
    onSecondary: "#000000",
    tertiary: greys.shade300,
    error: "#B00020",
    onError: "#FFFFFF",
    background: greys.shade100,
    onBackground: "#000000",
    surface: "#FFFFFF",
    onSurface: "#000000",
  },
};
