/** The four shades of the grey swatch that the themes are built from. */
export const greys = {
  shade100: "#F5F5F5",
  shade300: "#E0E0E0",
  shade500: "#9E9E9E",
  shade900: "#212121",
} as const;
