import type { ColorScheme } from "./AppTheme.ts";
import { greys } from "./greys.ts";

/**
 * The roles that change for a reader who asks the device for more contrast: the light theme's hint
 * text, grey 500 on the add bar's grey 300 (2.03 : 1), becomes grey 700 (4.69 : 1). Every other
 * role already meets 4.5 : 1 for text and 3 : 1 for the rest, and keeps its colour.
 */
export const moreContrast: {
  readonly light: Partial<ColorScheme>;
  readonly dark: Partial<ColorScheme>;
} = {
  light: { secondary: greys.shade700 },
  dark: {},
};
