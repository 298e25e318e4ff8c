import type { AppTheme, ColorScheme } from "./AppTheme.ts";

/** How long a change between the light and the dark theme takes; the curve is linear. */
const themeAnimationDurationMs = 200;

/** `onPrimary` → `--color-on-primary`: the custom property that carries a role. */
function roleProperty(role: keyof ColorScheme): string {
  return `--color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

function declarations(scheme: Partial<ColorScheme>): string {
  return Object.entries(scheme)
    .map(([role, value]) => `${roleProperty(role as keyof ColorScheme)}: ${value};`)
    .join(" ");
}

/**
 * The style sheet that applies `light` or `dark` after the device's setting, with the roles of
 * `more` in their place when the device asks for more contrast. The role properties
 * are registered as colours so that the root can transition them: every element that takes a
 * colour through var(--…) then follows the change in step, without transitions of its own.
 */
export function themeStyleSheet(
  light: AppTheme,
  dark: AppTheme,
  more: { readonly light: Partial<ColorScheme>; readonly dark: Partial<ColorScheme> },
): string {
  const roles = Object.keys(light.colorScheme) as (keyof ColorScheme)[];
  const registrations = roles
    .map(
      (role) =>
        `@property ${roleProperty(role)} { syntax: "<color>"; inherits: true; initial-value: ${light.colorScheme[role]}; }`,
    )
    .join("\n");
  const transition = roles
    .map((role) => `${roleProperty(role)} ${themeAnimationDurationMs}ms linear`)
    .join(", ");
  return `${registrations}
:root { color-scheme: ${light.brightness} ${dark.brightness}; ${declarations(light.colorScheme)} transition: ${transition}; }
@media (prefers-color-scheme: dark) { :root { ${declarations(dark.colorScheme)} } }
@media (prefers-contrast: more) and (not (prefers-color-scheme: dark)) { :root { ${declarations(more.light)} } }
@media (prefers-contrast: more) and (prefers-color-scheme: dark) { :root { ${declarations(more.dark)} } }`;
}
