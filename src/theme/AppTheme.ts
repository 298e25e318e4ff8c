/** The colour roles the app sets; every other role is left to the browser's own defaults. */
export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly tertiary: string;
  readonly error: string;
  readonly onError: string;
  readonly background: string;
  readonly onBackground: string;
  readonly surface: string;
  readonly onSurface: string;
}

/** A theme: a brightness and a colour scheme. Screens take colours from it by role only. */
export interface AppTheme {
  readonly brightness: "light" | "dark";
  readonly colorScheme: ColorScheme;
}
